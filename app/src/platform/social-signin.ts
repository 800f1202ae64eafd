import { alertController } from '@ionic/core/components';
import { inject } from './injector';
import { ionicReady } from './ionic';
import { Globals } from '../global';

/** The Google sign-in result; `idToken` is what the app server verifies. */
export interface GoogleProfile {
  email: string;
  displayName?: string;
  userId?: string;
  idToken: string;
  [field: string]: unknown;
}

export interface FacebookLoginResponse {
  status: string;
  authResponse: { userID: string; accessToken: string };
}

export class SignInFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInFailed';
  }
}

export abstract class GooglePlus {
  abstract login(options: Record<string, unknown>): Promise<GoogleProfile>;
}

export abstract class Facebook {
  abstract login(permissions: string[]): Promise<FacebookLoginResponse>;
  /** A Graph request, e.g. "/<id>/?fields=id,email". */
  abstract api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
}

const loadedScripts = new Map<string, Promise<void>>();
/** Loads a provider's official SDK once. */
function loadScript(src: string): Promise<void> {
  let p = loadedScripts.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = () => resolve();
      s.onerror = () => {
        loadedScripts.delete(src);
        reject(new SignInFailed(`Could not load ${src}`));
      };
      document.head.append(s);
    });
    loadedScripts.set(src, p);
  }
  return p;
}

/** Reads the claims of a JWT for display only; the server verifies the signature. */
function jwtClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

interface GoogleIdApi {
  accounts: { id: {
    initialize(config: { client_id: string; callback: (r: { credential: string }) => void; auto_select?: boolean; cancel_on_tap_outside?: boolean }): void;
    prompt(listener?: (n: { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean; getDismissedReason?(): string }) => void): void;
  } };
}

/** Google Identity Services: the ID token of the account the user picks. */
export class BrowserGooglePlus extends GooglePlus {
  private readonly globals = inject(Globals);

  async login(_options: Record<string, unknown> = {}): Promise<GoogleProfile> {
    const clientId = this.globals.googleClientId;
    if (!clientId) throw new SignInFailed('Google sign-in is not set up');
    await loadScript('https://accounts.google.com/gsi/client');
    const google = (window as unknown as { google: GoogleIdApi }).google;
    const credential = await new Promise<string>((resolve, reject) => {
      google.accounts.id.initialize({ client_id: clientId, callback: (r) => resolve(r.credential), cancel_on_tap_outside: true });
      google.accounts.id.prompt((n) => {
        if (n.isNotDisplayed() || n.isSkippedMoment()) reject(new SignInFailed('Google sign-in was not shown or was skipped'));
        else if (n.isDismissedMoment() && n.getDismissedReason?.() !== 'credential_returned') reject(new SignInFailed('Google sign-in was dismissed'));
      });
    });
    const claims = jwtClaims(credential);
    return {
      email: typeof claims.email === 'string' ? claims.email : '',
      displayName: typeof claims.name === 'string' ? claims.name : undefined,
      userId: typeof claims.sub === 'string' ? claims.sub : undefined,
      idToken: credential,
    };
  }
}

interface FacebookSdk {
  init(o: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(cb: (r: { status: string; authResponse?: { userID: string; accessToken: string } | null }) => void, o: { scope: string }): void;
  api(path: string, cb: (r: Record<string, unknown> & { error?: unknown }) => void): void;
}

/** The Facebook JavaScript SDK. */
export class BrowserFacebook extends Facebook {
  private readonly globals = inject(Globals);
  private sdk: Promise<FacebookSdk> | undefined;

  private load(): Promise<FacebookSdk> {
    const appId = this.globals.facebookAppId;
    if (!appId) return Promise.reject(new SignInFailed('Facebook sign-in is not set up'));
    return (this.sdk ??= loadScript('https://connect.facebook.net/en_US/sdk.js').then(() => {
      const FB = (window as unknown as { FB: FacebookSdk }).FB;
      FB.init({ appId, version: 'v19.0', cookie: false, xfbml: false });
      return FB;
    }).catch((e) => {
      this.sdk = undefined;
      throw e;
    }));
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const FB = await this.load();
    return new Promise((resolve, reject) => FB.login((r) => {
      if (r.status === 'connected' && r.authResponse) resolve({ status: r.status, authResponse: r.authResponse });
      else reject(new SignInFailed('Facebook sign-in was cancelled'));
    }, { scope: permissions.join(',') }));
  }

  async api(path: string, _permissions: string[] = []): Promise<Record<string, unknown>> {
    const FB = await this.load();
    return new Promise((resolve, reject) => FB.api(path, (r) => (!r || r.error ? reject(new SignInFailed('Graph request failed')) : resolve(r))));
  }
}

/** The reference server's development sign-in: any address, vouched for by that server only. */
export interface DevSignIn {
  success: boolean;
  credential: string;
  id: string;
  email: string;
  name: string;
}

export abstract class DevIdentityPrompt {
  /** Asks for an address and a name; rejects when the person cancels. */
  abstract ask(provider: 'google' | 'facebook'): Promise<{ email: string; name: string }>;
}

export class AlertIdentityPrompt extends DevIdentityPrompt {
  async ask(provider: 'google' | 'facebook'): Promise<{ email: string; name: string }> {
    await ionicReady();
    const label = provider === 'google' ? 'Google' : 'Facebook';
    const alert = await alertController.create({
      header: `Development ${label} sign-in`,
      cssClass: 'dev-signin',
      inputs: [
        { name: 'email', type: 'email', placeholder: 'E-mail address' },
        { name: 'name', type: 'text', placeholder: 'Name' },
      ],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Sign in', role: 'confirm' }],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { email?: string; name?: string } }>();
    if (role !== 'confirm') throw new SignInFailed('Sign-in cancelled');
    return { email: data?.values.email ?? '', name: data?.values.name ?? '' };
  }
}

async function devSignIn(provider: 'google' | 'facebook'): Promise<DevSignIn> {
  const url = inject(Globals).devSignInUrl;
  if (!url) throw new SignInFailed('Development sign-in is off');
  const who = await inject(DevIdentityPrompt).ask(provider);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, email: who.email, name: who.name }),
  });
  const reply = (await res.json().catch(() => ({}))) as Partial<DevSignIn>;
  if (!res.ok || !reply.success || !reply.credential) throw new SignInFailed('Development sign-in refused');
  return reply as DevSignIn;
}

export class DevGooglePlus extends GooglePlus {
  async login(_options: Record<string, unknown> = {}): Promise<GoogleProfile> {
    const r = await devSignIn('google');
    return { email: r.email, displayName: r.name, userId: r.id, idToken: r.credential };
  }
}

export class DevFacebook extends Facebook {
  private readonly profiles = new Map<string, DevSignIn>();

  async login(_permissions: string[] = []): Promise<FacebookLoginResponse> {
    const r = await devSignIn('facebook');
    this.profiles.set(r.id, r);
    return { status: 'connected', authResponse: { userID: r.id, accessToken: r.credential } };
  }

  /** Answers the profile request from the last development sign-in of that id. */
  async api(path: string, _permissions: string[] = []): Promise<Record<string, unknown>> {
    const id = path.split('/').filter(Boolean)[0] ?? '';
    const r = this.profiles.get(id);
    if (!r) throw new SignInFailed('Unknown user');
    return { id: r.id, email: r.email, name: r.name, gender: '' };
  }
}
