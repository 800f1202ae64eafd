/*
 * Checks the requests that AuthServiceProvider builds and how it sorts replies into results and
 * failures. Its channels differ in address and authorisation: account requests carry the session
 * token from the store, plain posts carry none, and the service query has a token of its own. Each
 * test registers a reply with t.http, calls the provider and compares the recorded request or the
 * outcome. A reply that is unusable as a JSON object or has an error status rejects with
 * HttpError; any other reaches the caller.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setupTestApp, type TestApp } from './harness';
import { json, offline } from './fakes/http';
import { AuthServiceProvider, HttpError, type ThreedatarenderBody } from '../src/providers/auth-service/auth-service';

let t: TestApp;
let api: AuthServiceProvider;
beforeEach(() => {
  t = setupTestApp();
  api = t.injector.get(AuthServiceProvider);
});

describe('request channels', () => {
  it('sends "Bearer null" without a stored token, then the token once stored, then null after a clear', async () => {
    t.http.on('userdata', json({ success: true }));
    await api.getAuthData(null, 'userdata');
    await t.store.set('token', 'tok-1');
    await api.getAuthData(null, 'userdata');
    await t.store.clear();
    await api.getAuthData(null, 'userdata');
    // The header is sent even when nothing is stored, with the word null in place of the token.
    // The token is looked up anew for each request, so a clear takes effect on the next one.
    expect(t.http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer null', 'Bearer tok-1', 'Bearer null']);
    expect(t.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://app.example.test/sz/api/userdata',
      body: undefined,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });

  it('uses a token written just before the request without waiting for the write', async () => {
    t.http.on('userdata', json({ success: true }));
    // The promise of the write is dropped on purpose: a request started right after a sign-in has
    // to see the new token already.
    void t.store.set('token', 'fresh');
    await api.getAuthData(null, 'userdata');
    expect(t.http.requests[0].headers.Authorization).toBe('Bearer fresh');
  });

  it('serialises the record in field order, leaving out fields without a value and keeping "" and null', async () => {
    t.http.on('updateuserdata', json({ success: true }));
    const record = { height: '', weight: undefined, side1: 'AAA', nested: { a: [1, 2] }, profile_picture: null };
    await api.postAuthData(record, 'updateuserdata');
    // Compared as text, because the order of the keys counts too. weight is undefined and
    // vanishes, while the empty height and the null picture stay.
    expect(t.http.requests[0].body).toBe('{"height":"","side1":"AAA","nested":{"a":[1,2]},"profile_picture":null}');
    expect(t.http.requests[0].method).toBe('POST');
  });

  it('posts plain requests without an Authorization header', async () => {
    t.http.on('threedatarender', json({ success: true }));
    await t.store.set('token', 'secret');
    await api.postData({ p_flag: '' } as ThreedatarenderBody, 'threedatarender');
    // toEqual allows no further header, so the token stored above must not show up. This channel
    // also sends its content type without a charset.
    expect(t.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends the service query text unchanged with the service token, never the session token', async () => {
    // The service request goes to another host and matches no registered name, so the fallback
    // answers it.
    t.http.fallback = () => json({ data: 'x' });
    await t.store.set('token', 'session-token');
    const query = 'front_1=https://a.test/sz/userfiles/f.jpg&u_id=a.b.c&height=&gender=male';
    await api.onepanelGetAuthData(null, query);
    // The text has an unescaped address and an empty height in it; encoding it again or dropping
    // empty fields would change what the service receives.
    expect(t.http.requests[0].url).toBe(`https://ml.example.test:5000/?${query}`);
    expect(t.http.requests[0].headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer svc.token.value',
    });
  });

  it('asks for a page of the history with the session token, the page in the query', async () => {
    await t.store.set('token', 'tok-1');
    t.http.on('measurementhistory', json({ success: true, measurements: [], next: null }));
    await api.measurementHistory();
    await api.measurementHistory({ limit: 50, before: 17 });
    // A null before, as found in the next field of a last page, gives the plain address and not
    // "before=null".
    await api.measurementHistory({ before: null });
    expect(t.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://app.example.test/sz/api/measurementhistory', 'Bearer tok-1'],
      ['GET', 'https://app.example.test/sz/api/measurementhistory?limit=50&before=17', 'Bearer tok-1'],
      ['GET', 'https://app.example.test/sz/api/measurementhistory', 'Bearer tok-1'],
    ]);
  });

  it('publishes "user:loggedOut" with "logout" and the time', () => {
    const seen = vi.fn();
    t.events.subscribe('user:loggedOut', seen);
    // Taken before the call, so it is a lower bound for the published time without freezing the
    // clock.
    const before = Date.now();
    api.logout();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0][0]).toBe('logout');
    expect(seen.mock.calls[0][1]).toBeGreaterThanOrEqual(before);
  });
});

describe('failures', () => {
  // The status decides before the body: the 500 row says success true and still fails. An empty
  // reason phrase is filled in from the status, 503 giving "Service Unavailable". null and [] are
  // valid JSON but not objects, so they fail too, keeping their status of 200.
  it.each([
    ['401 with a JSON body', json({ success: false }, 401, 'Unauthorized'), 401, 'Unauthorized'],
    ['500 with a JSON body', json({ success: true }, 500, 'Internal Server Error'), 500, 'Internal Server Error'],
    ['a reason phrase missing (HTTP/2)', json({}, 503, ''), 503, 'Service Unavailable'],
    ['200 whose body is not JSON', { status: 200, statusText: 'OK', body: '<html>' }, 200, 'Invalid JSON reply'],
    ['200 whose body is JSON null', { status: 200, statusText: 'OK', body: 'null' }, 200, 'Invalid JSON reply'],
    ['200 whose body is a JSON list', { status: 200, statusText: 'OK', body: '[]' }, 200, 'Invalid JSON reply'],
  ])('%s reaches the failure path', async (_name, reply, status, text) => {
    t.http.on('userdata', reply);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, err would be
    // the reply and the class check would fail.
    const err = await api.getAuthData(null, 'userdata').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, statusText: text });
  });

  it('a lost connection is a failure with status 0 and the client text', async () => {
    t.http.on('signin', offline);
    await expect(api.postData({ email: '', password: '' }, 'signin')).rejects.toMatchObject({ status: 0, statusText: 'Failed to fetch' });
  });

  // Judging success is left to the caller, which has to treat a missing success as it sees fit;
  // the provider rejects for status and shape alone.
  it('a reply without success still arrives as a reply', async () => {
    t.http.on('signin', json({ message: 'hi' }));
    await expect(api.postData({ email: '', password: '' }, 'signin')).resolves.toEqual({ message: 'hi' });
  });
});
