/*
 * Checks what changes when the app is served to phones on the local network: the addresses it
 * names, the origins it admits, the development sign-in and certificate, and the HTTPS front
 * before the measurement service. The app itself is called by injection, so its configured ports
 * are only text in the URLs. The front, in contrast, really listens, with a stub service behind it
 * that records what arrives in `seen`. The front's cases share that stub, and the last one shuts
 * it down, so it has to stay last.
 */
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tcpConnect, type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import path from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devCertificate } from '../src/lan/certificate.js';
import { certificateNames, lanAddresses } from '../src/lan/network.js';
import { createMeasureFront, FRONT_HEADER, rewritePhotoQuery } from '../src/lan/measure-front.js';
import { serverTimeouts } from '../src/security/limits.js';
import { lanInstructions } from '../src/lan/instructions.js';
import { loadConfig } from '../src/config.js';
import type { Mail } from '../src/mail.js';
import { api, signUp, signupBody, startServer, tempDir, type TestServer } from './helpers.js';

describe('settings.json and CORS on the local network', () => {
  let lan: TestServer;
  let local: TestServer;
  beforeAll(async () => {
    // Ports unlike the defaults, so that the URLs below show they were taken from this
    // configuration.
    lan = await startServer({ env: { LAN: '1', PORT: '8443', MEASURE_PORT: '5443' } });
    local = await startServer();
  });
  afterAll(async () => {
    await lan.close();
    await local.close();
  });

  it.each([
    ['a test name', 'sizora.test:8443', 'https://sizora.test:8443/', 'https://sizora.test:5443/'],
    ['an IPv4 address', '192.168.1.20:8443', 'https://192.168.1.20:8443/', 'https://192.168.1.20:5443/'],
    ['an IPv6 address', '[fd00::1]:8443', 'https://[fd00::1]:8443/', 'https://[fd00::1]:5443/'],
    ['a host without a port', 'phone-lab.local', 'https://phone-lab.local:8443/', 'https://phone-lab.local:5443/'],
    ['a Host header that is not a plain host', 'evil.test/x?y', 'https://localhost:8443/', 'https://localhost:5443/'],
    ['a Host header with a user part', 'me@evil.test', 'https://localhost:8443/', 'https://localhost:5443/'],
  ])('names the host the page came from: %s', async (_case, host, base, measure) => {
    // The host name comes from the request, the ports from the configuration: `phone-lab.local`
    // without a port still gets 8443 and 5443. A header with a path or a user part is not used at
    // all, and `localhost` takes its place.
    const s = (await lan.app.inject({ url: '/settings.json', headers: { host } })).json();
    expect(s).toMatchObject({
      baseAPIUrl: `${base}sz/api/`,
      awsAPIUrl: measure,
      userFilesUrl: `${base}sz/userfiles/`,
      userImageUrl: `${base}sz/user_image/`,
    });
  });

  it('lets the page call the measurement service on its host, and never insists on HTTPS for a hand-accepted certificate', async () => {
    const res = await lan.app.inject({ url: '/settings.json', headers: { host: 'sizora.test:8443' } });
    // `[^;]*` keeps the match inside the `connect-src` directive, so the address standing in
    // another directive would not pass.
    expect(res.headers['content-security-policy']).toMatch(/connect-src [^;]*https:\/\/sizora\.test:5443/);
    // Once a browser has seen this header for a host, it no longer lets the user click past a
    // certificate warning there, which would lock out a phone that accepted the certificate by
    // hand.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps its configured addresses outside that mode, whatever the Host header says', async () => {
    const s = (await local.app.inject({ url: '/settings.json', headers: { host: 'sizora.test:8080' } })).json();
    expect(s.baseAPIUrl).toBe('http://localhost:8080/sz/api/');
    expect(s.awsAPIUrl).toBe('http://localhost:5000/');
  });

  it.each([
    ['the page it served', 'lan', 'sizora.test:8443', 'https://sizora.test:8443', true],
    ['a page on another host', 'lan', 'sizora.test:8443', 'https://other.test:8443', false],
    ['its own host over plain HTTP', 'lan', 'sizora.test:8443', 'http://sizora.test:8443', false],
    ['that origin outside the mode', 'local', 'sizora.test:8443', 'https://sizora.test:8443', false],
    ['the configured origin', 'local', 'localhost:8080', 'http://localhost:8080', true],
  ])('a preflight from %s is admitted: %s', async (_case, which, host, origin, admitted) => {
    // The table holds a name and not the server itself, because it is built before `beforeAll` has
    // started either one.
    const s = which === 'lan' ? lan : local;
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/sz/api/signin',
      headers: { host, origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined);
  });
});

describe('the public address on the local network', () => {
  // Only the address, the internal flag and the family matter here; the cast and the blank fields
  // just complete the type.
  const nic = (address: string, internal = false) =>
    ({ address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
  // Two outside addresses in a fixed order: the first one listed becomes the public host when none
  // is configured.
  const network = { lo: [nic('127.0.0.1', true)], wlan0: [nic('192.168.1.20')], eth1: [nic('10.0.0.7')] };

  it.each([
    [
      'all addresses: the first network address',
      { LAN: '1' },
      network,
      ['192.168.1.20', '10.0.0.7'],
      'https://192.168.1.20:8443/',
      'https://192.168.1.20:5443/',
    ],
    ['one address given', { LAN: '1', HOST: '10.0.0.7' }, network, ['10.0.0.7'], 'https://10.0.0.7:8443/', 'https://10.0.0.7:5443/'],
    ['an IPv6 address given', { LAN: '1', HOST: 'fd00::1' }, network, ['fd00::1'], 'https://[fd00::1]:8443/', 'https://[fd00::1]:5443/'],
    ['no network address', { LAN: '1' }, { lo: [nic('127.0.0.1', true)] }, [], 'https://localhost:8443/', 'https://localhost:5443/'],
    [
      'a configured PUBLIC_URL',
      { LAN: '1', PUBLIC_URL: 'https://sizora.example/' },
      network,
      ['192.168.1.20', '10.0.0.7'],
      'https://sizora.example/',
      'https://192.168.1.20:5443/',
    ],
    ['outside that mode', {}, network, [], 'http://localhost:8443/', 'http://localhost:5443/'],
  ])('%s', (_case, env, interfaces, addresses, publicUrl, measureUrl) => {
    const c = loadConfig({ PORT: '8443', MEASURE_PORT: '5443', ...env }, '/', interfaces);
    expect({ lanAddresses: c.lanAddresses, publicUrl: c.publicUrl, measureUrl: c.measureUrl }).toEqual({
      lanAddresses: addresses,
      publicUrl,
      measureUrl,
    });
  });

  it('is what the confirmation mail links to, whatever host the sign-up came by, and the link opens', async () => {
    const mails: Mail[] = [];
    // The mailer puts each message in `mails` and sends nothing, so the case can read the link out
    // of the text.
    const s = await startServer({ env: { LAN: '1', HOST: '192.168.1.20', PORT: '8443' }, mailer: async (m) => void mails.push(m) });
    try {
      // A Host header is the sender's to choose: a link built from it could carry the token elsewhere.
      const r = await s.app.inject({
        method: 'POST',
        url: '/sz/api/signup',
        headers: { host: 'evil.test:8443' },
        payload: signupBody('phone@example.com'),
      });
      expect(r.json()).toMatchObject({ success: true });
      // Takes the first confirmation link in the newest mail. With no match `link` is undefined,
      // and the next expectation fails.
      const link = /https:\/\/\S+\/sz\/confirm\/\S+/.exec(mails.at(-1)!.text)?.[0];
      expect(link).toMatch(/^https:\/\/192\.168\.1\.20:8443\/sz\/confirm\//);
      // Only the path is injected, as the app is not listening on that address. The 200 shows that
      // the token in the link is a working one.
      expect((await s.app.inject({ url: new URL(link!).pathname })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('development sign-in from other machines', () => {
  // Each case starts its own server, since the switches are read from the environment at start.
  // They are gathered here and closed together at the end.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it.each([
    ['this machine', '127.0.0.1', {}, true],
    ['this machine over IPv6', '::1', {}, true],
    ['another machine', '192.168.1.30', {}, false],
    ['another machine, opened to everyone', '192.168.1.30', { DEV_SIGNIN_REMOTE: '1' }, true],
  ])('%s: %s', async (_case, ip, env, open) => {
    const s = await startServer({ env: { DEV_SIGNIN: '1', ...env }, verifiers: {} });
    servers.push(s);
    await signUp(s.app, 'dev@example.com');
    const settings = (await s.app.inject({ url: '/settings.json', remoteAddress: ip })).json();
    // The page learns of the development sign-in only through this key, so it has to be missing
    // where the route is closed.
    expect(settings.devSignInUrl !== undefined).toBe(open);
    const issue = await s.app.inject({
      method: 'POST',
      url: '/sz/dev-signin',
      remoteAddress: ip,
      payload: { provider: 'google', email: 'dev@example.com' },
    });
    // A closed route answers 404, as a path that does not exist would.
    expect(issue.statusCode).toBe(open ? 200 : 404);
    // A credential fetched on this machine does not sign anyone in from another one.
    const { credential } = (
      await s.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider: 'google', email: 'dev@example.com' } })
    ).json();
    // The credential is genuine and was just issued to the local machine, so a refusal here can
    // only come from the caller's address. The check is thus made twice, when a credential is
    // issued and when it is used.
    const r = await api(s.app, 'socialsignin', {
      ip,
      body: { email: 'dev@example.com', social_provider: 'google', social_credential: credential },
    });
    expect(r.body.success).toBe(open);
  });
});

describe('the development certificate', () => {
  const names = ['localhost', '127.0.0.1', '192.168.1.20', 'lab-pc.local'];

  it('is made on first use, kept, and made again for a new address or before it runs out', async () => {
    const dir = path.join(tempDir(), 'dev-certificate');
    const first = await devCertificate(dir, names);
    expect(first.created).toBe(true);
    // The mask drops the file type bits from the mode. What remains, 0o600, lets only the owner
    // read and write the private key.
    expect(statSync(path.join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    const again = await devCertificate(dir, names);
    // The same fingerprint and key must come back, because a certificate accepted by hand on a
    // phone is accepted for that one certificate.
    expect(again).toMatchObject({ created: false, fingerprint: first.fingerprint, key: first.key });
    // One name more than the stored certificate covers, which is reason enough to make a new one.
    const moved = await devCertificate(dir, [...names, '10.0.0.7']);
    expect(moved.created).toBe(true);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    // The third argument stands for the current time. The names are those of the call before, so
    // only the 360 days that have passed can be the reason for another certificate.
    const late = await devCertificate(dir, [...names, '10.0.0.7'], new Date(Date.now() + 360 * 24 * 3600 * 1000));
    expect(late.created).toBe(true);
  });
});

describe('network addresses', () => {
  const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
    ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

  it('lists the addresses a phone can reach, private ones first', () => {
    const found = lanAddresses({
      lo: [nic('127.0.0.1', true), nic('::1', true, 'IPv6')],
      docker0: [nic('203.0.113.5')],
      wlan0: [nic('192.168.1.20'), nic('fe80::1', false, 'IPv6')],
      usb0: [nic('169.254.3.3')],
    });
    expect(found).toEqual(['192.168.1.20', '203.0.113.5']);
  });

  it('names loopback, the addresses and the machine in the certificate', () => {
    // The loopback names come first and are there even without any address. The machine name is
    // added both bare and with `.local`.
    expect(certificateNames(['192.168.1.20'], 'lab-pc')).toEqual([
      'localhost',
      '127.0.0.1',
      '::1',
      '192.168.1.20',
      'lab-pc',
      'lab-pc.local',
    ]);
    // A machine name with a space or an exclamation mark is no valid host name, so neither form of
    // it goes into the certificate.
    expect(certificateNames([], 'bad name!')).toEqual(['localhost', '127.0.0.1', '::1']);
  });

  it('prints the address with its QR code, the accepting steps, and what to do without a network', () => {
    const text = lanInstructions({
      addresses: ['192.168.1.20', '10.0.0.7'],
      port: 8080,
      measurePort: 5000,
      certDir: '/d',
      fingerprint: 'AB:CD',
      created: true,
    });
    // The leading spaces belong to the check: the first address stands on an indented line of its
    // own.
    expect(text).toContain('    https://192.168.1.20:8080/');
    expect(text).toContain('https://192.168.1.20:5000/');
    expect(text).toContain('https://10.0.0.7:8080/');
    // The QR code is drawn with block characters, and ten of them in a row do not occur in
    // ordinary text.
    expect(text).toMatch(/[▀▄█]{10}/);
    expect(text).toContain('Android');
    expect(text).toContain('iPhone');
    // An empty address list must still give a readable text, although there is no first address to
    // print or to encode.
    expect(lanInstructions({ addresses: [], port: 8080, measurePort: 5000, certDir: '/d', fingerprint: '', created: false })).toContain(
      'no network address',
    );
  });
});

describe('the HTTPS front of the measurement service', () => {
  // `phone` is the prefix under which the page names its photographs, `own` the one the service
  // can fetch them from. The rewrite swaps one for the other and leaves the file name and the rest
  // of the query alone.
  const phone = 'https://sizora.test:8443/sz/userfiles/';
  const own = 'https://127.0.0.1:8443/sz/userfiles/';

  it.each([
    ["a photograph of the page's host", `/?front_1=${phone}a.jpg&height=170`, `/?front_1=${own}a.jpg&height=170`],
    ['every photograph key', `/?side_3=${phone}b.jpg&front_2=${phone}c.jpg`, `/?side_3=${own}b.jpg&front_2=${own}c.jpg`],
    ['another host', '/?front_1=https://evil.test:8443/sz/userfiles/a.jpg', '/?front_1=https://evil.test:8443/sz/userfiles/a.jpg'],
    ['another key', `/?gender=${phone}a.jpg`, `/?gender=${phone}a.jpg`],
    ['another path on the host', '/?front_1=https://sizora.test:8443/sz/api/x', '/?front_1=https://sizora.test:8443/sz/api/x'],
    ['no query', '/', '/'],
  ])("rewrites %s only where it is the page's own user files", (_case, url, expected) => {
    // Both the key and the whole prefix must match. `gender` is not a photograph key, and
    // `/sz/api/x` lies on the right host but outside the user files, so those URLs come back
    // unchanged.
    expect(rewritePhotoQuery(url, phone, own)).toBe(expected);
  });

  const SECRET = 'a-secret-the-service-shares-'.padEnd(43, 'z');
  let upstreamPort = 0;
  let frontPort = 0;
  let cert = '';
  // What the stub service received, oldest first. The cases look at the last entry, or at the
  // length to show that nothing came through.
  const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
  const upstream = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The stub allows an origin of its own, so a reply that names the phone's page, or no origin,
    // proves that the front did not just pass this header on.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'http://localhost:8080' });
    res.end('{"status":"OK"}');
  });
  let front: ReturnType<typeof createMeasureFront>;
  beforeAll(async () => {
    const tls = await devCertificate(path.join(tempDir(), 'c'), ['localhost', '127.0.0.1']);
    cert = tls.cert;
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // stub must therefore be up before the front, whose target contains its port.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamPort = (upstream.address() as AddressInfo).port;
    front = createMeasureFront({
      tls,
      target: `http://127.0.0.1:${upstreamPort}/`,
      appPort: 8443,
      serviceFilesUrl: own,
      secret: SECRET,
      // The app server's limits at a request time of 1 s: headers within 100 ms, looked at every second.
      timeouts: serverTimeouts(loadConfig({ REQUEST_TIMEOUT_MS: '1000' }, '/')),
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    frontPort = (front.address() as AddressInfo).port;
  });
  afterAll(() => {
    // The last case has already closed the stub. A second `close` without a callback raises
    // nothing.
    upstream.close();
    front.close();
    // `close` only stops new connections; those still open are cut here so that they do not keep
    // the process waiting.
    front.closeAllConnections();
  });

  function call(
    method: string,
    url: string,
    headers: Record<string, string>,
    localAddress?: string,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
    return new Promise((resolve, reject) => {
      // The connection goes to loopback while the `host` header names `sizora.test`. Without
      // `servername`, Node would take the name to verify from that header, and the certificate
      // does not cover it. `ca` makes the test certificate acceptable without switching
      // verification off.
      const req = httpsRequest(
        { host: '127.0.0.1', port: frontPort, method, path: url, headers, ca: cert, servername: 'localhost', localAddress },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      // A failed connection rejects, so a case fails at once and does not wait for its timeout.
      req.on('error', reject);
      req.end();
    });
  }

  it("admits the page's origin, hands the request on with the photographs readdressed, and answers its CORS", async () => {
    const origin = 'https://sizora.test:8443';
    const pre = await call('OPTIONS', '/', { host: 'sizora.test:5443', origin, 'access-control-request-method': 'GET' });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    const res = await call('GET', `/?front_1=${phone}a.jpg`, { host: 'sizora.test:5443', origin, authorization: 'Bearer t' });
    expect(res).toMatchObject({ status: 200, body: '{"status":"OK"}' });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    const last = seen.at(-1)!;
    // The service cannot be expected to reach the phone's name for the app, so the photograph's
    // URL now starts with the loopback prefix.
    expect(last.url).toBe(`/?front_1=${own}a.jpg`);
    expect(last.headers).toMatchObject({ host: `127.0.0.1:${upstreamPort}`, authorization: 'Bearer t' });
    // `Origin` is dropped on the way: the front has settled CORS itself, and the service sees a
    // plain request with its own address as host.
    expect(last.headers.origin).toBeUndefined();
  });

  it('refuses a preflight from another page and gives it no CORS headers', async () => {
    const pre = await call('OPTIONS', '/', {
      host: 'sizora.test:5443',
      origin: 'https://evil.test',
      'access-control-request-method': 'GET',
    });
    expect(pre.status).toBe(403);
    const res = await call('GET', '/', { host: 'sizora.test:5443', origin: 'https://evil.test' });
    // Only the header is checked, not the status. A browser keeps the reply from a page whose
    // origin is not allowed, and the stub's own header must not slip through either.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('names the phone it was called from to the service, never an address the phone wrote', async () => {
    // Another loopback address stands in for a phone on the network.
    const res = await call('GET', '/', { host: 'sizora.test:5443', 'x-forwarded-for': '203.0.113.9' }, '127.0.0.5');
    expect(res.status).toBe(200);
    // An exact match: the address of the connection replaces what the phone wrote and is not
    // appended to it, as a proxy chain would do.
    expect(seen.at(-1)!.headers['x-forwarded-for']).toBe('127.0.0.5');
  });

  it('proves itself to the service with the shared secret, whatever the phone sent in its place', async () => {
    await call('GET', '/', { host: 'sizora.test:5443', [FRONT_HEADER]: 'a guess' });
    // The front overwrites a value sent by the caller; the second call shows that it also adds the
    // header where there was none.
    expect(seen.at(-1)!.headers[FRONT_HEADER]).toBe(SECRET);
    await call('GET', '/', { host: 'sizora.test:5443' });
    expect(seen.at(-1)!.headers[FRONT_HEADER]).toBe(SECRET);
  });

  /** Raw bytes over TLS (nothing at all when `bytes` is undefined): what came back and when the front hung up. */
  function rawTls(bytes: string | undefined, handshake = true): Promise<{ text: string; ms: number }> {
    // This promise never rejects. Whatever happens, the socket ends with `close`, and the text and
    // time up to then are the result.
    return new Promise((resolve) => {
      const started = performance.now();
      let text = '';
      if (!handshake) {
        // A plain TCP connection that never starts its TLS handshake.
        const socket = tcpConnect(frontPort, '127.0.0.1');
        // If the front never hangs up, the client does so after ten idle seconds. The case then
        // fails on its time limit with a figure to show and does not hang.
        socket.setTimeout(10_000, () => socket.destroy());
        socket.on('error', () => {});
        socket.on('close', () => resolve({ text, ms: performance.now() - started }));
        return;
      }
      // The callback runs once the handshake is done, so the bytes travel inside TLS. With `bytes`
      // undefined the connection is set up and then stays silent.
      const socket = tlsConnect({ host: '127.0.0.1', port: frontPort, ca: cert, servername: 'localhost' }, () => {
        if (bytes !== undefined) socket.write(bytes);
      });
      socket.setTimeout(10_000, () => socket.destroy());
      socket.on('data', (d) => (text += String(d)));
      // A reset by the front is an expected ending here. Without a listener the `error` event
      // would be thrown and stop the test run.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ text, ms: performance.now() - started }));
    });
  }

  it.each([
    ['an idle TLS connection', undefined, true, undefined],
    ['a TCP connection that never starts TLS', undefined, false, undefined],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: sizora.test:5443\r\n', true, 408],
  ])('%s is closed within the app server’s time limits, not Node’s', async (_case, bytes, handshake, code) => {
    const { text, ms } = await rawTls(bytes, handshake);
    // Node's own limits held these for over a minute.
    expect(ms).toBeLessThan(3000);
    // A connection that sent no request gets no reply, just the hang-up. Only the half-sent
    // request is answered, with a 408.
    if (code === undefined) return;
    expect(text).toMatch(new RegExp(`^HTTP/1.1 ${code} `));
    // The body starts after the blank line that ends the headers, and 4 is the length of
    // `\r\n\r\n`.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'The request took too long' });
  });

  it.each([
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: x\r\nBroken\r\n\r\n', 400, 'The request is not valid HTTP'],
    // A body that would trickle in is refused before a byte of it is read, and not handed on.
    ['a POST whose body never ends', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 20000000\r\n\r\n{', 405, 'Only GET is answered here'],
    ['a GET with a body', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 20000000\r\n\r\n{', 413, 'A measurement request has no body'],
  ])('%s: answered with the JSON of every reply, at once', async (_case, bytes, code, status) => {
    const before = seen.length;
    const { text, ms } = await rawTls(bytes);
    // Two of these requests announce 20,000,000 bytes and send a single one. An answer within a
    // second shows that the front did not wait for the rest.
    expect(ms).toBeLessThan(1000);
    expect(text).toMatch(new RegExp(`^HTTP/1.1 ${code} `));
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ status });
    // Nothing was added to `seen`, so the refusal came from the front and the service was not
    // troubled with the request.
    expect(seen.length).toBe(before);
  });

  it('says so when the service does not answer', async () => {
    upstream.close();
    // Connections kept alive from earlier calls are cut too; otherwise the front could still reach
    // the stub over one of them.
    upstream.closeAllConnections();
    const res = await call('GET', '/', { host: 'sizora.test:5443' });
    // The front stays up and reports the missing service as a 502 with a JSON body, where a
    // dropped connection would tell the phone nothing.
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body).status).toMatch(/not reachable/);
  });
});
