/** The deployment's settings, read once from settings.json before start-up and fixed for the run. */
export interface Settings {
  baseAPIUrl: string;
  awsAPIUrl: string;
  userFilesUrl: string;
  userImageUrl: string;
  onepanelToken: string;
  serviceUserId: string;
  servicePass: string;
  /** Client ids of the social sign-in providers; sign-in with a provider fails without its id. */
  googleClientId?: string;
  facebookAppId?: string;
  /** Development sign-in provider of the reference server; set only by development settings. */
  devSignInUrl?: string;
}

const REQUIRED = [
  'baseAPIUrl',
  'awsAPIUrl',
  'userFilesUrl',
  'userImageUrl',
  'onepanelToken',
  'serviceUserId',
  'servicePass',
] as const satisfies readonly (keyof Settings)[];
const BASES = ['baseAPIUrl', 'awsAPIUrl', 'userFilesUrl', 'userImageUrl'] as const;
const OPTIONAL = ['googleClientId', 'facebookAppId', 'devSignInUrl'] as const satisfies readonly (keyof Settings)[];

export class SettingsError extends Error {}

/** Checks a parsed settings file; the message says what is wrong so the deployment can mend it. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold a JSON object');
  }
  const obj = raw as Record<string, unknown>;
  const missing = REQUIRED.filter((k) => typeof obj[k] !== 'string' || obj[k] === '');
  if (missing.length) throw new SettingsError(`settings.json lacks ${missing.join(', ')}`);
  const unterminated = BASES.filter((k) => !(obj[k] as string).endsWith('/'));
  if (unterminated.length) throw new SettingsError(`${unterminated.join(', ')} must end in "/"`);
  const settings = Object.fromEntries(REQUIRED.map((k) => [k, obj[k]])) as unknown as Settings;
  for (const k of OPTIONAL) {
    if (typeof obj[k] === 'string' && obj[k] !== '') settings[k] = obj[k];
  }
  return settings;
}

/** A frozen copy of the settings: its fields are those of `Settings`, declared once, there. */
const FrozenSettings = class {
  constructor(settings: Settings) {
    Object.assign(this, settings);
    Object.freeze(this);
  }
} as new (settings: Settings) => Readonly<Settings>;

/** The settings object every screen and service shares. */
export class Globals extends FrozenSettings {}

/** Reads settings.json beside index.html. */
export async function loadSettings(url = 'settings.json'): Promise<Settings> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch {
    throw new SettingsError('settings.json could not be read');
  }
  if (!res.ok) throw new SettingsError(`settings.json could not be read (HTTP ${res.status})`);
  let raw: unknown;
  try {
    raw = JSON.parse(await res.text());
  } catch {
    throw new SettingsError('settings.json is not valid JSON');
  }
  return parseSettings(raw);
}
