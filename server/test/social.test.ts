import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facebookVerifier, googleVerifier, InvalidCredential, ProviderUnavailable, type Fetch } from '../src/auth/social.js';
import { api, signUp, startServer, type TestServer } from './helpers.js';

/**
 * The two social fields come after the spread, so `extra` can replace the address or password but
 * not the provider or credential.
 */
function social(provider: string, credential: string | undefined, email: string, extra: Record<string, unknown> = {}) {
  return { email, password: '', ...extra, social_provider: provider, social_credential: credential };
}

describe('social sign-in with verified provider credentials', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // Registered up front, so that the refusals below come from the credential and not from a
    // missing account.
    await signUp(s.app, 'member@example.com');
  });
  afterAll(() => s.close());

  it.each([
    ['no credential', social('google', undefined, 'member@example.com')],
    ['an empty credential', social('google', '', 'member@example.com')],
    ['an unknown provider', social('myspace', 'ok:1:member@example.com', 'member@example.com')],
    ['a credential the provider refuses', social('google', 'forged', 'member@example.com')],
    ['a body address other than the verified one', social('google', 'ok:g-1:someone@example.com', 'member@example.com')],
  ])('"checkemailid" and "socialsignin" answer %s with 200 and success false', async (_case, body) => {
    for (const endpoint of ['checkemailid', 'socialsignin']) {
      const r = await api(s.app, endpoint, { body, ip: '10.0.0.1' });
      // A refusal is still a 200, so a client has to read `success`. An unreachable provider is
      // answered differently, with the 502 tested below.
      expect(r.status).toBe(200);
      expect(r.body.success).toBe(false);
      expect(r.body.data).toBeUndefined();
    }
  });

  it('"checkemailid" tells a registered from an unregistered address only for a verified credential', async () => {
    expect(
      (await api(s.app, 'checkemailid', { body: social('google', 'ok:g-2:member@example.com', 'member@example.com') })).body.success,
    ).toBe(true);
    // This credential verifies and agrees with the body, so the false here comes from the account
    // lookup and means "not registered".
    expect(
      (await api(s.app, 'checkemailid', { body: social('google', 'ok:g-3:stranger@example.com', 'stranger@example.com') })).body.success,
    ).toBe(false);
  });

  it('uses the verified address when the body carries none, and the signup record as body', async () => {
    const body = {
      name: '',
      email: '',
      password: '',
      password_confirmation: '',
      mobilenumber: '',
      gender: '',
      social_provider: 'facebook',
      social_credential: 'ok:fb-1:member@example.com',
    };
    expect((await api(s.app, 'checkemailid', { body })).body.success).toBe(true);
  });

  it('"socialsignin" gives a session, and keys the account on the provider and its user id', async () => {
    // This first sign-in finds the account by its address and ties it to Google id g-9. The second
    // sign-in below depends on that link.
    const first = await api(s.app, 'socialsignin', { body: social('google', 'ok:g-9:member@example.com', 'member@example.com') });
    expect(first.body.success).toBe(true);
    const token = (first.body.data as { token: string }).token;
    expect((await api(s.app, 'userdata', { token })).body.userDetail).toMatchObject({ email: 'member@example.com' });

    // The same Google account, now with another address, is still the same user.
    const moved = await api(s.app, 'socialsignin', { body: social('google', 'ok:g-9:renamed@example.com', 'renamed@example.com') });
    expect(moved.body.success).toBe(true);
    const again = (moved.body.data as { token: string }).token;
    expect((await api(s.app, 'userdata', { token: again })).body.userDetail).toMatchObject({ email: 'member@example.com' });
    // The account screen offers "Confirm with Google" for its deletion, and not Facebook.
    expect((await api(s.app, 'userprofile', { token: again })).body.userDetail).toMatchObject({ linked_providers: ['google'] });
  });

  it('"socialsignin" refuses an unregistered verified address', async () => {
    const r = await api(s.app, 'socialsignin', { body: social('facebook', 'ok:fb-2:new@example.com', 'new@example.com') });
    expect(r).toMatchObject({ status: 200, body: { success: false } });
  });

  it('answers 502 when the provider cannot be reached', async () => {
    const r = await api(s.app, 'checkemailid', { body: social('google', 'down', 'member@example.com') });
    expect(r).toMatchObject({ status: 502, body: { success: false } });
  });

  it('refuses a provider that the deployment has not configured', async () => {
    // The same credential succeeds on the shared server above, and the member is signed up here
    // too, so the empty verifier map is what causes the refusal.
    const bare = await startServer({ verifiers: {} });
    try {
      await signUp(bare.app, 'member@example.com');
      const r = await api(bare.app, 'checkemailid', { body: social('google', 'ok:g-2:member@example.com', 'member@example.com') });
      expect(r).toMatchObject({ status: 200, body: { success: false } });
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the extra server running.
      await bare.close();
    }
  });
});

describe('development sign-in provider', () => {
  let on: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    // Both servers get an empty verifier map, so a success on `on` can come only from development
    // sign-in.
    on = await startServer({ env: { DEV_SIGNIN: '1' }, verifiers: {} });
    off = await startServer({ verifiers: {} });
    // The address exists on both servers, so `off` cannot refuse it merely for being unknown.
    for (const srv of [on, off]) await signUp(srv.app, 'dev@example.com');
  });
  afterAll(async () => {
    await on.close();
    await off.close();
  });

  // Asks the `on` server for a credential. The status is checked here, so that a failure to issue
  // one shows up as such and not later as a refused sign-in.
  async function devCredential(provider = 'google', email = 'dev@example.com') {
    const res = await on.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider, email, name: 'Dev' } });
    expect(res.statusCode).toBe(200);
    return res.json<{ success: boolean; credential: string; id: string; email: string; name: string }>();
  }

  it('issues a credential that signs a registered user in', async () => {
    const dev = await devCredential();
    expect(dev).toMatchObject({ success: true, email: 'dev@example.com', name: 'Dev', id: expect.stringMatching(/^dev-/) });
    const body = social('google', dev.credential, 'dev@example.com');
    expect((await api(on.app, 'checkemailid', { body })).body.success).toBe(true);
    expect((await api(on.app, 'socialsignin', { body })).body.data).toMatchObject({ token: expect.any(String) });
  });

  it('refuses a tampered, expired or cross-provider development credential', async () => {
    const dev = await devCredential();
    // The credential has three parts separated by dots, and the middle one is base64url JSON. The
    // forgery changes only the address in it and keeps the old signature.
    const [prefix, payload, sig] = dev.credential.split('.');
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), email: 'x@example.com' }),
    ).toString('base64url');
    // In order: a changed payload under the old signature, an intact payload with an altered
    // signature, and an untouched Google credential presented as Facebook. The first two send no
    // address, so a mismatch with the body cannot be what refuses them.
    const cases = [
      social('google', `${prefix}.${forgedPayload}.${sig}`, ''),
      social('google', `${prefix}.${payload}.${sig.slice(0, -2)}AA`, ''),
      social('facebook', dev.credential, 'dev@example.com'),
    ];
    for (const body of cases) expect((await api(on.app, 'checkemailid', { body })).body.success).toBe(false);
    const start = on.clock.now;
    // The credential is intact, so the 11 minutes added to the server's clock are the only reason
    // left to refuse it. The clock is put back afterwards because other tests use the same server.
    on.clock.now = start + 11 * 60 * 1000;
    try {
      expect((await api(on.app, 'checkemailid', { body: social('google', dev.credential, '') })).body.success).toBe(false);
    } finally {
      on.clock.now = start;
    }
  });

  it('does not exist unless development sign-in is on, and its credentials are worthless there', async () => {
    const res = await off.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider: 'google', email: 'dev@example.com' } });
    expect(res.statusCode).toBe(404);
    // Issued by `on`, where such a credential works, and then presented to `off`, which must
    // refuse it although it knows the address.
    const dev = await devCredential();
    const r = await api(off.app, 'socialsignin', { body: social('google', dev.credential, 'dev@example.com') });
    expect(r.body.success).toBe(false);
    expect((await off.app.inject({ url: '/settings.json' })).json().devSignInUrl).toBeUndefined();
    expect((await on.app.inject({ url: '/settings.json' })).json().devSignInUrl).toBe('http://localhost:8080/sz/dev-signin');
  });
});

describe('Google ID token verifier', () => {
  const CLIENT = 'client-123.apps.googleusercontent.com';
  let sign: (claims: Record<string, unknown>, opts?: { key?: CryptoKey; exp?: string; iss?: string; aud?: string }) => Promise<string>;
  let signOther: (claims: Record<string, unknown>) => Promise<string>;
  let verify: ReturnType<typeof googleVerifier>;

  beforeAll(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    const other = await generateKeyPair('RS256');
    // The key set finds a key by the `kid` and `alg` in the token's header, so both must match
    // what `sign` writes there.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    verify = googleVerifier(CLIENT, createLocalJWKSet({ keys: [jwk] }));
    // Without arguments this makes a token the verifier accepts, so each test alters just the part
    // it is about. Passing `email: undefined` removes the claim, as JSON leaves out undefined
    // values.
    sign = (claims, opts = {}) =>
      new SignJWT({ email: 'g@example.com', email_verified: true, name: 'G User', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setSubject('1234567890')
        .setIssuer(opts.iss ?? 'https://accounts.google.com')
        .setAudience(opts.aud ?? CLIENT)
        .setIssuedAt()
        .setExpirationTime(opts.exp ?? '10m')
        .sign(opts.key ?? privateKey);
    // The header still says k1, so the published key is found and it is the signature check that
    // fails, not the key lookup.
    signOther = (claims) => sign(claims, { key: other.privateKey });
  });

  it('accepts a token signed by the published key for this client, with both issuer forms', async () => {
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      expect(await verify(await sign({ email: 'G@Example.com' }, { iss }))).toEqual({
        provider: 'google',
        subject: '1234567890',
        email: 'g@example.com',
        name: 'G User',
      });
    }
  });

  // The rows hold functions because the table is built before beforeAll has assigned `sign` and
  // `signOther`.
  it.each([
    ['another audience', () => sign({}, { aud: 'someone-else' })],
    ['another issuer', () => sign({}, { iss: 'https://evil.example.com' })],
    ['an expired token', () => sign({}, { exp: '-1m' })],
    ['an unverified e-mail', () => sign({ email_verified: false })],
    ['no e-mail', () => sign({ email: undefined })],
    ['a signature by another key', () => signOther({})],
    ['text that is no token', async () => 'abc.def.ghi'],
  ])('refuses %s', async (_case, make) => {
    await expect(verify(await make())).rejects.toBeInstanceOf(InvalidCredential);
  });
});

describe('Facebook access token verifier', () => {
  const APP = '555';
  // Stands in for the Graph API: a URL with /debug_token gets `debug`, any other gets `me`. URLs
  // are recorded in call order, and with `fail` the call throws a TypeError, as fetch does when
  // the network fails.
  function graph(debug: unknown, me: unknown, fail = false): { fetch: Fetch; urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      fetch: async (url) => {
        urls.push(url);
        if (fail) throw new TypeError('fetch failed');
        const body = url.includes('/debug_token') ? debug : me;
        return { ok: true, status: 200, json: async () => body };
      },
    };
  }
  const goodDebug = { data: { app_id: APP, is_valid: true, user_id: '42' } };
  const goodMe = { id: '42', name: 'F User', email: 'F@example.com' };

  it('accepts a valid token of this app and reads id, name and e-mail', async () => {
    const g = graph(goodDebug, goodMe);
    expect(await facebookVerifier(APP, 'secret', g.fetch)('EAAB-token')).toEqual({
      provider: 'facebook',
      subject: '42',
      email: 'f@example.com',
      name: 'F User',
    });
    // The token is inspected first, with the app's own credentials: %7C is an encoded "|", giving
    // "555|secret". Only then is the profile read with the user's token, along with a proof of 64
    // hex digits.
    expect(g.urls[0]).toContain('access_token=555%7Csecret');
    expect(g.urls[1]).toMatch(/\/me\?fields=id,name,email&access_token=EAAB-token&appsecret_proof=[0-9a-f]{64}$/);
  });

  // Each row spoils one thing. In the third, the inspected token belongs to user 42 but the
  // profile says 43, so the two replies must agree on the user.
  it.each([
    ['a token of another app', { data: { ...goodDebug.data, app_id: '999' } }, goodMe],
    ['an invalid token', { data: { ...goodDebug.data, is_valid: false } }, goodMe],
    ['a profile of another user', goodDebug, { ...goodMe, id: '43' }],
    ['a profile without e-mail', goodDebug, { id: '42', name: 'F User' }],
  ])('refuses %s', async (_case, debug, me) => {
    await expect(facebookVerifier(APP, 'secret', graph(debug, me).fetch)('t')).rejects.toBeInstanceOf(InvalidCredential);
  });

  it('reports an unreachable Graph API as unavailable, not as a bad token', async () => {
    // Both canned replies are good, so only the failing fetch can cause the rejection. The
    // separate class lets a caller tell an outage from a refusal.
    await expect(facebookVerifier(APP, 'secret', graph(goodDebug, goodMe, true).fetch)('t')).rejects.toBeInstanceOf(ProviderUnavailable);
  });
});
