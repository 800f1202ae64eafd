/*
 * Signs a person in with Google or Facebook by adding the provider's script to the page and
 * turning its callbacks into promises. A login first checks that its id is configured, then awaits
 * the script, and only then touches the global that script defines. Google's profile is built from
 * the claims inside the returned token, while Facebook's login and Graph requests share one
 * initialised SDK per instance. The two functions at the end pick these classes or the development
 * ones by `devSignInUrl`.
 */
import { inject } from './injector';
import { Globals } from '../global';
import { Facebook, GooglePlus, SignInFailed, type FacebookLoginResponse, type GoogleProfile } from './social-signin';
import { DevFacebook, DevGooglePlus } from './dev-signin';

/** Google's and Facebook's own sign-in through their SDKs, loaded only when a sign-in starts. */

const loadedScripts = new Map<string, Promise<void>>();
/** Loads a provider's official SDK once. */
function loadScript(src: string): Promise<void> {
  // The map holds the promise, not a finished flag, so a call made while the script is still
  // loading waits on the same element instead of adding a second one.
  let p = loadedScripts.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = () => resolve();
      s.onerror = () => {
        // Forgetting the failed promise lets the next sign-in try again; left in the map, it would
        // reject every later call for this address.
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
  // Restores the padding base64url leaves off: 6 characters give (4 - 2) % 4 = 2 signs, and for 8
  // the outer remainder turns 4 into 0. `atob` yields one character per byte, so the bytes are
  // rebuilt and read as UTF-8; otherwise accented names would come out garbled.
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

interface GoogleIdApi {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (r: { credential: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(
        listener?: (n: {
          isNotDisplayed(): boolean;
          isSkippedMoment(): boolean;
          isDismissedMoment(): boolean;
          getDismissedReason?(): string;
        }) => void,
      ): void;
    };
  };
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
      // Whichever comes first, the credential callback or this listener, settles the promise. A
      // dismissal with the reason `credential_returned` follows a successful pick, so it must not
      // reject.
      google.accounts.id.prompt((n) => {
        if (n.isNotDisplayed() || n.isSkippedMoment()) reject(new SignInFailed('Google sign-in was not shown or was skipped'));
        else if (n.isDismissedMoment() && n.getDismissedReason?.() !== 'credential_returned')
          reject(new SignInFailed('Google sign-in was dismissed'));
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
    return (this.sdk ??= loadScript('https://connect.facebook.net/en_US/sdk.js')
      .then(() => {
        const FB = (window as unknown as { FB: FacebookSdk }).FB;
        FB.init({ appId, version: 'v19.0', cookie: false, xfbml: false });
        return FB;
      })
      .catch((e) => {
        // Cleared so that the next call loads and initialises again rather than repeating this
        // rejection.
        this.sdk = undefined;
        throw e;
      }));
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const FB = await this.load();
    return new Promise((resolve, reject) =>
      FB.login(
        (r) => {
          if (r.status === 'connected' && r.authResponse) resolve({ status: r.status, authResponse: r.authResponse });
          else reject(new SignInFailed('Facebook sign-in was cancelled'));
        },
        { scope: permissions.join(',') },
      ),
    );
  }

  async api(path: string, _permissions: string[] = []): Promise<Record<string, unknown>> {
    const FB = await this.load();
    // Graph reports errors inside the response, so an empty answer or one with `error` becomes a
    // rejection.
    return new Promise((resolve, reject) =>
      FB.api(path, (r) => (!r || r.error ? reject(new SignInFailed('Graph request failed')) : resolve(r))),
    );
  }
}

/** Development settings swap the providers' SDKs for the reference server's own sign-in. */
export function googlePlus(): GooglePlus {
  // The setting is read on each call, and each call makes a new instance.
  return inject(Globals).devSignInUrl ? new DevGooglePlus() : new BrowserGooglePlus();
}

export function facebook(): Facebook {
  return inject(Globals).devSignInUrl ? new DevFacebook() : new BrowserFacebook();
}
