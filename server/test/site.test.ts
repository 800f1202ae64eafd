/*
 * Checks how settings are loaded, how the settings and the built app are served, what other
 * origins are told and what the logs contain. The configuration tests call loadConfig directly
 * with an environment object and a base folder; the others start a server with the settings they
 * need and close it in a finally block. Tests of the built app write a small build to a temporary
 * folder and pass it as APP_DIST. Log tests give the logger the stream from logLines, send
 * requests and then search the collected lines.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { logSerializers } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { api, frontBody, multipart, jpeg, signUp, signupBody, signIn, startServer, tempDir } from './helpers.js';

/**
 * Resolved from this file's own folder, so the tests find it whatever the working directory is.
 */
const DEV_FILE = path.resolve(import.meta.dirname, '../../config/development.json');

describe('configuration', () => {
  it('has safe local defaults without any setting', () => {
    // The environment is an argument, so variables set on the machine that runs the tests do not
    // enter the result.
    const c = loadConfig({}, '/srv/sizora');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/sizora/data',
      publicUrl: 'http://localhost:8080/',
      measureUrl: 'http://localhost:5000/',
      appOrigins: ['http://localhost:8080'],
      onepanelToken: '',
      serviceUserId: '',
      servicePass: '',
      devSignIn: false,
    });
    // Unlike dataDir, the app folder does not follow the base folder passed to loadConfig.
    expect(c.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('takes defaults from SIZORA_CONFIG and lets the environment override them', () => {
    const fromFile = loadConfig({ SIZORA_CONFIG: DEV_FILE }, '/');
    expect(fromFile.devSignIn).toBe(true);
    // Only the lengths are compared, so a changed value of the same length passes and one of
    // another length fails.
    expect(fromFile.serviceUserId).toHaveLength(124);
    expect(fromFile.servicePass).toHaveLength(112);
    expect(fromFile.onepanelToken).toHaveLength(249);
    // The journeys all come from one address.
    expect(fromFile.clientLimitScale).toBe(10);
    expect(loadConfig({}, '/').clientLimitScale).toBe(1);
    const overridden = loadConfig(
      {
        SIZORA_CONFIG: DEV_FILE,
        DEV_SIGNIN: '0',
        SERVICE_PASS: 'p',
        PORT: '9000',
        MEASURE_PORT: '5100',
        PUBLIC_URL: 'https://sz.example.com',
      },
      '/',
    );
    // DEV_SIGNIN '0' must win over the file's true and not count as unset. PUBLIC_URL gains a
    // final slash and is used without the port 9000, MEASURE_PORT alone changes the measurement
    // URL, and appOrigins stays as it was although the public URL moved.
    expect(overridden).toMatchObject({
      devSignIn: false,
      servicePass: 'p',
      publicUrl: 'https://sz.example.com/',
      measureUrl: 'http://localhost:5100/',
      appOrigins: ['http://localhost:8080'],
    });
  });

  // Each row holds one bad setting, so no other setting can cause the error: a word for a number,
  // a flag other than 0 or 1, a zero, negative or fractional count, a URL of the wrong kind or a
  // missing file.
  it.each([
    [{ PORT: 'eighty' }],
    [{ PUBLIC_URL: 'ftp://x' }],
    [{ DEV_SIGNIN: 'yes' }],
    [{ CLIENT_LIMIT_SCALE: '0' }],
    [{ CLIENT_LIMIT_SCALE: '2.5' }],
    [{ HASH_THREADS: '0' }],
    [{ HASH_QUEUE: '-1' }],
    [{ ACCESS_LOG: 'yes' }],
    [{ DATABASE_URL: 'mysql://db.example.com/sizora' }],
    [{ DATABASE_URL: 'sizora.db' }],
    [{ STORAGE_URL: 'https://bucket.example.com' }],
    [{ STORAGE_URL: 's3://key:secret@bucket' }],
    [{ STRAY_FILE_AGE: '-1' }],
    [{ TRUST_PROXY: 'everyone' }],
    [{ SIZORA_CONFIG: '/nonexistent/sizora.json' }],
  ])('refuses a bad setting %j with a clear message', (env) => {
    // The class matters: a plain file-system error for the missing SIZORA_CONFIG would not pass.
    expect(() => loadConfig(env, '/')).toThrow(ConfigError);
  });
});

describe('settings.json, the app and CORS', () => {
  it('points the app at this server and the measurement service, revalidated before each use', async () => {
    const s = await startServer({
      env: { PUBLIC_URL: 'http://localhost:8123', GOOGLE_CLIENT_ID: 'gid', FACEBOOK_APP_ID: 'fid', ONEPANEL_TOKEN: 'tok' },
    });
    try {
      const res = await s.app.inject({ url: '/settings.json' });
      // no-cache lets a browser keep the copy but makes it ask before each use; the ETag then
      // turns the second answer into an empty 304.
      expect(res.headers['cache-control']).toBe('no-cache');
      const again = await s.app.inject({ url: '/settings.json', headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // toEqual also fails on an extra key, so a setting newly sent to the browser must be added
      // here. The three server URLs are built on PUBLIC_URL, and the service values come from what
      // startServer sets by itself.
      expect(res.json()).toEqual({
        baseAPIUrl: 'http://localhost:8123/sz/api/',
        awsAPIUrl: 'http://localhost:5000/',
        userFilesUrl: 'http://localhost:8123/sz/userfiles/',
        userImageUrl: 'http://localhost:8123/sz/user_image/',
        onepanelToken: 'tok',
        serviceUserId: 'service-user-id.for.tests',
        servicePass: 'service-pass.for.tests',
        googleClientId: 'gid',
        facebookAppId: 'fid',
      });
    } finally {
      await s.close();
    }
  });

  it('serves the built app at / (but its own settings.json), or says how to build it', async () => {
    const dist = tempDir('sz-dist-');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Sizora</title>');
    // A build can carry its own settings.json. The request for /settings.json must get the
    // server's answer and not this file.
    writeFileSync(path.join(dist, 'settings.json'), '{"baseAPIUrl":"https://stale/"}');
    const built = await startServer({ env: { APP_DIST: dist } });
    const bare = await startServer();
    try {
      const page = await built.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Sizora</title>');
      expect((await built.app.inject({ url: '/settings.json' })).json().baseAPIUrl).toBe('http://localhost:8080/sz/api/');
      // This server was given no APP_DIST, so the root answers with plain text that names the
      // build command.
      const hint = await bare.app.inject({ url: '/' });
      expect(hint.headers['content-type']).toMatch(/^text\/plain/);
      expect(hint.body).toContain('npm run build -w app');
    } finally {
      await built.close();
      await bare.close();
    }
  });

  describe('the built app', () => {
    // Written once while tests are collected and then only read, so the tests below can share the
    // folder although each starts its own server.
    const dist = tempDir('sz-dist-');
    const script = 'export const home = "'.concat('x'.repeat(4000), '";\n');
    mkdirSync(path.join(dist, 'assets', 'imgs'), { recursive: true });
    mkdirSync(path.join(dist, '.vite'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Sizora</title>');
    // The page has a Brotli copy but no gzip copy, the script has both and the picture neither.
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Sizora</title>'));
    writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.gz'), gzipSync(script));
    writeFileSync(path.join(dist, 'assets', 'imgs', 'logo.png'), 'not hashed');
    // The manifest lists the script but not logo.png. The tests expect the script to be cached for
    // a year and the picture to be revalidated.
    writeFileSync(
      path.join(dist, '.vite', 'manifest.json'),
      JSON.stringify({ 'index.html': { file: 'assets/index-AbCd1234.js', isEntry: true } }),
    );

    // Each row gives the request header, the encoding expected and the function that undoes it.
    // The first names br last and still expects it, so the order in the header does not decide.
    it.each([
      ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip alone', 'gzip', 'gzip', gunzipSync],
      ['no compression', 'identity', undefined, (b: Buffer) => b],
      ['no header', undefined, undefined, (b: Buffer) => b],
    ])('sends a script compressed by Accept-Encoding (%s), cached for good', async (_case, accept, encoding, decode) => {
      const s = await startServer({ env: { APP_DIST: dist } });
      try {
        const res = await s.app.inject({ url: '/assets/index-AbCd1234.js', headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        // Needed on the uncompressed answer too; otherwise a shared cache could give one client a
        // form that another asked for.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // Decoded from the raw bytes, because turning compressed data into a string first would
        // damage it.
        expect(decode(res.rawPayload).toString()).toBe(script);
      } finally {
        await s.close();
      }
    });

    it.each([
      ['index.html at /', '/', 'br'],
      ['a file without a hash in its name', '/assets/imgs/logo.png', undefined],
    ])('has %s revalidated with its ETag', async (_case, url, encoding) => {
      const s = await startServer({ env: { APP_DIST: dist } });
      try {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['cache-control']).toBe('no-cache');
        // Sends the same Accept-Encoding again, because a compressed and a plain form of one file
        // may have different tags.
        const again = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br', 'if-none-match': String(res.headers.etag) } });
        expect(again.statusCode).toBe(304);
      } finally {
        await s.close();
      }
    });
  });

  // undefined means that the header must be absent.
  it.each([
    ['the app origin', 'http://localhost:8080', 'http://localhost:8080', 'GET, HEAD, POST'],
    ['another origin', 'https://evil.example.com', undefined, undefined],
  ])('answers a preflight and a read from %s accordingly', async (_case, origin, allowed, methods) => {
    const s = await startServer();
    try {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url: '/sz/api/userdata',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
      });
      // The status is 204 for both origins. A refused origin is told so only by the missing allow
      // headers, which the browser acts on.
      expect(res.statusCode).toBe(204);
      // Vary is sent to the refused origin as well, so that a cache does not reuse its answer for
      // the permitted one.
      expect(res.headers).toMatchObject({ vary: 'Origin', 'content-length': '0', 'x-content-type-options': 'nosniff' });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      expect(res.headers['access-control-allow-methods']).toBe(methods);
      // Gives undefined for the other origin, so one line covers both rows.
      expect(res.headers['access-control-allow-headers']).toBe(allowed && 'Content-Type, Authorization');
      // The read is answered with 200 for either origin; what differs is whether a browser lets
      // the page see it.
      const read = await s.app.inject({ url: '/sz/api/userdata', headers: { origin, authorization: 'Bearer null' } });
      expect(read.statusCode).toBe(200);
      expect(read.headers.vary).toBe('Origin');
      expect(read.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await s.close();
    }
  });

  it('answers an OPTIONS request that is no preflight as an unknown address', async () => {
    const s = await startServer();
    try {
      // The origin is permitted, but without Access-Control-Request-Method the request is not a
      // preflight.
      const res = await s.app.inject({ method: 'OPTIONS', url: '/sz/api/userdata', headers: { origin: 'http://localhost:8080' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, message: 'Not found.' });
    } finally {
      await s.close();
    }
  });
});

function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  // Adds one entry per chunk to the array that the caller also holds. done() must be called, or
  // the stream would buffer everything after the first chunk.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

describe('logs', () => {
  it.each([
    ['off by default', {}, 0],
    ['one line a request with the access log on', { ACCESS_LOG: '1' }, 1],
  ])('request lines at info: %s', async (_case, env, perRequest) => {
    const { lines, stream } = logLines();
    const s = await startServer({ logger: { level: 'info', stream, serializers: logSerializers }, env });
    try {
      await signUp(s.app, 'lines@example.com');
      const token = await signIn(s.app, 'lines@example.com');
      // Emptied in place because the stream keeps adding to this same array; a new array would
      // stay empty. This drops the lines from start-up, sign-up and sign-in.
      lines.length = 0;
      const requests = [
        { url: '/settings.json' },
        { url: '/sz/api/userdata', headers: { authorization: `Bearer ${token}` } },
        { url: '/sz/api/nothing-here' },
      ];
      // Sent one at a time, so that lines[2] belongs to the third request.
      for (const r of requests) await s.app.inject(r);
      // Three requests give 0 lines with the access log off and 3 with it on.
      expect(lines).toHaveLength(requests.length * perRequest);
      if (perRequest)
        // The request's own logger, made only when it writes, still names the request.
        expect(JSON.parse(lines[2])).toMatchObject({
          method: 'GET',
          path: '/sz/api/nothing-here',
          status: 404,
          msg: 'request',
          reqId: expect.stringMatching(/^req-/),
        });
    } finally {
      await s.close();
    }
  });

  it('never hold a password, token, photograph or credential', async () => {
    const { lines, stream } = logLines();
    // The lowest level and the access log are both on, so that as much as possible is written
    // before the search.
    const s = await startServer({
      logger: { level: 'trace', stream, serializers: logSerializers },
      env: { DEV_SIGNIN: '1', ACCESS_LOG: '1' },
    });
    try {
      const password = 'Sekr1t-Passw0rd-Value';
      const dev = (
        await s.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider: 'google', email: 'log@example.com' } })
      ).json();
      // Signed up with the verified credential, so the later social sign-in leaves the password alone.
      // From this machine: a development credential counts nowhere else.
      const signedUp = await api(s.app, 'signup', {
        body: signupBody('log@example.com', { password, social_provider: 'google', social_credential: dev.credential }),
      });
      expect(signedUp.body.success).toBe(true);
      const token = await signIn(s.app, 'log@example.com', password);
      // The JSON stops before its closing quote and brace, so parsing fails on text that contains
      // the password, and an error that quoted its input would put it in the log.
      await api(s.app, 'signin', { raw: `{"email":"log@example.com","password":"${password}`, ip: '127.0.0.2' });
      const front = frontBody('logged');
      await api(s.app, 'updatefrontview', { token, body: front });
      const { payload, headers } = multipart('profile_picture', jpeg('logpic'));
      // Here the token travels in the URL, so a log of the full address would reveal it.
      await s.app.inject({ method: 'POST', url: `/sz/api/updateprofilepic?token=${token}`, payload, headers });
      await api(s.app, 'socialsignin', {
        body: { email: 'log@example.com', social_provider: 'google', social_credential: dev.credential },
      });
      await api(s.app, 'changepassword', {
        token,
        body: { currentpassword: password, newpassword: 'Another-Secret-9', confirmpassword: 'Another-Secret-9' },
      });
      // One line a request: the new password and the token in a header must stay out too.
      await signIn(s.app, 'log@example.com', 'Another-Secret-9');
      await api(s.app, 'userdata', { token });
      await api(s.app, 'forgotpassword', { body: { email: 'log@example.com' } });

      const log = lines.join('');
      // An empty log would pass every check below, so the test first makes sure that enough was
      // written and that the upload's path is there.
      expect(lines.length).toBeGreaterThan(10);
      expect(log).toContain('/sz/api/updateprofilepic');
      // The photograph and the credential are searched for by a piece from inside them, so a copy
      // that was logged only in part can still be found.
      for (const secret of [password, 'Another-Secret-9', token, front.front1.slice(40, 80), dev.credential.slice(10, 60), SERVICE_HINT]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });

  it('keep no raw bytes of a request that does not parse as HTTP', async () => {
    const { lines, stream } = logLines();
    const s = await startServer({ logger: { level: 'trace', stream, serializers: logSerializers } });
    try {
      // A real connection is needed, because inject does not go through Node's HTTP parser.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      const secret = 'RawSecretToken0123456789abcdefghijklmnopqrstu';
      // The line without a colon breaks parsing after the Authorization header has arrived, so the
      // bytes at hand when the error is raised include the token.
      const request = `POST /sz/api/changepassword HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${secret}\r\nBroken header line\r\n\r\n`;
      const answer = await new Promise<string>((resolve, reject) => {
        let got = '';
        const socket = connect(port, '127.0.0.1', () => socket.end(request));
        socket.on('data', (d) => (got += String(d)));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
      const log = lines.join('');
      // Shows that the failure was logged at all, without which the next two checks would prove
      // nothing.
      expect(log).toContain('client error');
      expect(log).not.toContain(secret);
      // A Buffer written as JSON becomes a list of numbers, which a search for the text would
      // miss. This looks for the first 12 bytes in that form, starting 82,97,119 for "Raw".
      expect(log).not.toContain(Buffer.from(secret).toJSON().data.slice(0, 12).join(','));
    } finally {
      await s.close();
    }
  });
});

/**
 * The value that the settings test expects as servicePass. It can stand below its use because test
 * bodies run after the whole module has been evaluated.
 */
const SERVICE_HINT = 'service-pass.for.tests';
