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

/**
 * Covers a missing application id, a script that did not load, a declined prompt and a failed
 * Graph request alike; only the message tells them apart.
 */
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

/** Loads once on first use; a load that failed (a lost connection) is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
}

/**
 * Google sign-in whose code (the SDK's, or the development stand-in's) is loaded on first use:
 * the first screen should not carry it.
 */
export class LazyGooglePlus extends GooglePlus {
  readonly implementation: () => Promise<GooglePlus>;
  constructor(load: () => Promise<GooglePlus>) {
    super();
    this.implementation = loadOnce(load);
  }
  async login(options: Record<string, unknown>): Promise<GoogleProfile> {
    return (await this.implementation()).login(options);
  }
}

/** Facebook sign-in whose code is loaded on first use, as for Google. */
export class LazyFacebook extends Facebook {
  readonly implementation: () => Promise<Facebook>;
  constructor(load: () => Promise<Facebook>) {
    super();
    this.implementation = loadOnce(load);
  }
  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    return (await this.implementation()).login(permissions);
  }
  async api(path: string, permissions: string[]): Promise<Record<string, unknown>> {
    return (await this.implementation()).api(path, permissions);
  }
}
