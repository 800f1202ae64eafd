/*
 * Turns a sign-in credential into one common identity, or throws an error that tells a refused
 * credential from a provider that could not be asked. Google tokens are checked here against
 * fetched public keys, Facebook tokens by two successive Graph API calls, and development
 * credentials by an HMAC made with the instance's own secret. The two verifier factories return
 * functions that close over their settings, while the development class both issues and verifies.
 * Google and Facebook e-mails come out trimmed and lower-cased; development ones stay as they were
 * issued.
 */
import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

export type Provider = 'google' | 'facebook';
export const PROVIDERS: readonly Provider[] = ['google', 'facebook'];

/** What a verified provider credential proves: who the provider says the person is. */
export interface SocialIdentity {
  provider: Provider;
  subject: string;
  email: string;
  name: string;
}

/** The credential is not valid (bad signature, wrong audience, expired, no verified e-mail...). */
export class InvalidCredential extends Error {}
/** The provider could not be asked (network, outage): not the user's fault. */
export class ProviderUnavailable extends Error {}

export type SocialVerifier = (credential: string) => Promise<SocialIdentity>;

const GOOGLE_CERTS = 'https://www.googleapis.com/oauth2/v3/certs';
/**
 * The issuer is compared as an exact string, and Google uses both spellings, so both are listed.
 */
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Google ID token (Google Identity Services): signature against Google's keys, issuer, audience, expiry. */
export function googleVerifier(clientId: string, keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(GOOGLE_CERTS))): SocialVerifier {
  return async (credential) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(credential, keys, { issuer: GOOGLE_ISSUERS, audience: clientId, algorithms: ['RS256'] }));
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      // Failures to fetch the keys: a timeout, a reply other than 200, or the TypeError fetch
      // throws when the network fails. Everything else, an expired token included, counts as a
      // refused credential.
      if (code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC' || err instanceof TypeError) {
        throw new ProviderUnavailable('Google keys unavailable');
      }
      throw new InvalidCredential('Google ID token refused');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new InvalidCredential('no subject');
    // Only the boolean true passes; a missing claim or the string "true" is refused.
    if (typeof payload.email !== 'string' || payload.email_verified !== true) throw new InvalidCredential('no verified e-mail');
    return {
      provider: 'google',
      subject: payload.sub,
      email: payload.email.trim().toLowerCase(),
      name: typeof payload.name === 'string' ? payload.name : '',
    };
  };
}

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

const GRAPH = 'https://graph.facebook.com';

/**
 * Facebook access token: debug_token with the app's own token proves it was issued to this app;
 * /me then gives the account's id, name and (confirmed) e-mail.
 */
export function facebookVerifier(appId: string, appSecret: string, fetchFn: Fetch = fetch): SocialVerifier {
  async function get(url: string): Promise<Record<string, unknown>> {
    let res;
    try {
      // The signal covers reading the body too, so a reply that stalls after its headers fails in
      // the second catch.
      res = await fetchFn(url, { signal: AbortSignal.timeout(8000) });
    } catch {
      throw new ProviderUnavailable('Graph API unreachable');
    }
    // Checked before parsing, so an outage is never blamed on the credential; a 4xx with a JSON
    // object is refused further down.
    if (res.status >= 500) throw new ProviderUnavailable(`Graph API status ${res.status}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new ProviderUnavailable('Graph API reply is not JSON');
    }
    if (!res.ok || typeof body !== 'object' || body === null) throw new InvalidCredential('Graph API refused the token');
    return body as Record<string, unknown>;
  }

  return async (credential) => {
    // The "|" is why this token has to be URL-encoded in the query.
    const appToken = `${appId}|${appSecret}`;
    const debug = await get(
      `${GRAPH}/debug_token?input_token=${encodeURIComponent(credential)}&access_token=${encodeURIComponent(appToken)}`,
    );
    const data = debug.data as Record<string, unknown> | undefined;
    // String() lets a numeric app_id match the configured text. user_id must already be a string,
    // since it is compared strictly with the profile's id and becomes the subject.
    if (!data || data.is_valid !== true || String(data.app_id) !== appId || typeof data.user_id !== 'string') {
      throw new InvalidCredential('token not valid for this app');
    }
    // Graph's appsecret_proof: an HMAC of the user's token keyed with the app secret, showing that
    // the caller holds that secret.
    const proof = createHmac('sha256', appSecret).update(credential).digest('hex');
    const me = await get(`${GRAPH}/me?fields=id,name,email&access_token=${encodeURIComponent(credential)}&appsecret_proof=${proof}`);
    if (me.id !== data.user_id) throw new InvalidCredential('token and profile disagree');
    if (typeof me.email !== 'string' || me.email === '') throw new InvalidCredential('no e-mail granted');
    return {
      provider: 'facebook',
      subject: data.user_id,
      email: me.email.trim().toLowerCase(),
      name: typeof me.name === 'string' ? me.name : '',
    };
  };
}

const DEV_PREFIX = 'sz-dev.';
const DEV_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Development provider: signs short-lived credentials with a secret of this deployment (kept in
 * its database, so that every server process behind one address accepts them), so a credential
 * is worth nothing to another deployment.
 */
export class DevProvider {
  /**
   * With the default secret, credentials verify only in the instance that issued them; sharing
   * them between processes needs the same secret passed in.
   */
  constructor(
    private readonly now: () => number,
    private readonly secret: Buffer = randomBytes(32),
  ) {}

  static isDevCredential(credential: string): boolean {
    return credential.startsWith(DEV_PREFIX);
  }

  /**
   * Deterministic, so signing in again gives the same subject. The provider is part of the hash,
   * so one e-mail yields different subjects for Google and Facebook, and so does a change of
   * letter case.
   */
  static subjectFor(provider: Provider, email: string): string {
    return `dev-${createHash('sha256').update(`${provider}:${email}`).digest('hex').slice(0, 20)}`;
  }

  issue(provider: Provider, email: string, name: string): { credential: string; identity: SocialIdentity } {
    const identity: SocialIdentity = { provider, subject: DevProvider.subjectFor(provider, email), email, name };
    // exp is in milliseconds, unlike a JWT's seconds: issued at 1,000,000 it is 1,600,000, still
    // accepted at that instant and refused one millisecond later.
    const payload = Buffer.from(JSON.stringify({ ...identity, exp: this.now() + DEV_LIFETIME_MS })).toString('base64url');
    return { credential: `${DEV_PREFIX}${payload}.${this.sign(payload)}`, identity };
  }

  verify(credential: string): SocialIdentity {
    const rest = credential.slice(DEV_PREFIX.length);
    // base64url contains no dot, so the first one ends the payload: "sz-dev.abc.def" gives payload
    // "abc" and signature "def".
    const dot = rest.indexOf('.');
    if (!DevProvider.isDevCredential(credential) || dot < 0) throw new InvalidCredential('not a development credential');
    const payload = rest.slice(0, dot);
    const sig = Buffer.from(rest.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.sign(payload), 'base64url');
    // Lengths are compared first because timingSafeEqual throws when they differ.
    if (sig.length !== expected.length || !timingSafeEqual(sig, expected)) throw new InvalidCredential('bad signature');
    // Parsed only after the signature matches, so the JSON is text signed with this secret.
    const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as SocialIdentity & { exp: number };
    if (typeof data.exp !== 'number' || data.exp < this.now()) throw new InvalidCredential('expired');
    return { provider: data.provider, subject: data.subject, email: data.email, name: data.name };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
