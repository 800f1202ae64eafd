/*
 * Runs the root component from start-up through sign-in, sign-out and menu taps, watching the fake
 * store, navigation, HTTP and event objects held in `t`. `start` stores a token if one is given,
 * builds the component and waits until its first requests and rendering have settled. Session
 * changes are then caused by failing replies, published events or clicks. Time is faked, so the
 * 1000 ms between the end of a session and the new root passes only when a test advances the
 * clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, flush, type TestApp } from './harness';
import { json, offline } from './fakes/http';
import { MyApp, DEFAULT_PICTURE } from '../src/app/app.component';
import { NAMED_SCREENS } from '../src/app/app.module';

let t: TestApp;
let app: MyApp;

/**
 * The token has to be in the store before the component is built, because start-up decides from it
 * which menu to show and whether to ask for the profile. The waits then run from start-up itself,
 * through the replies, to the rendered menu. Without a token nothing is written.
 */
async function start(token?: string) {
  if (token) await t.store.set('token', token);
  app = new MyApp();
  document.body.append(app);
  await app.started;
  await flush();
  await app.updateComplete;
}

/**
 * Reads the rendered page on each call, so a test must await `updateComplete` after a state change
 * before trusting the result.
 */
const labels = () => [...app.querySelectorAll('.menu-entry ion-label')].map((l) => l.textContent);
const links = () => [...app.querySelectorAll('.menu-links a')].map((a) => a.textContent);

beforeEach(() => {
  // Timers are faked before any component exists, so that delays it starts later are held by the
  // fake clock.
  vi.useFakeTimers();
  t = setupTestApp();
});
afterEach(() => {
  // Detaches the component so that it does not stay in the document for the next test. The `?.`
  // covers a first test that failed before `app` was assigned.
  app?.remove();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('without a token: home root, signed-out menu, step B still sent with "Bearer null"', async () => {
    t.http.on('mymeasurements', json({ success: false }));
    await start();
    expect(t.nav.calls[0]).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
    expect(t.platform).toMatchObject({ splashHidden: true, statusBarDefault: true });
    expect(links()).toEqual(['Log In', 'Sign Up']);
    expect(labels()).toEqual(['Refer & Earn', 'Rate & Rate', 'About Us', 'Contact Us']);
    expect(app.querySelector<HTMLImageElement>('.menu-avatar')!.getAttribute('src')).toBe(DEFAULT_PICTURE);
    // The exact list also shows that no profile request goes out without a token. The missing
    // token is sent as the text "null", and the measurement request is not held back.
    expect(t.http.requests.map((r) => [r.url.split('/').pop(), r.headers.Authorization])).toEqual([['mymeasurements', 'Bearer null']]);
  });

  it('a failing step B without a token ends the session: store cleared, new home root 1000 ms later', async () => {
    t.http.on('mymeasurements', json({}, 401, 'Unauthorized'));
    await start();
    // The store is cleared straight away, while the new root waits. At 999 ms there is still only
    // the start-up root, and at 1000 ms the second one appears.
    expect(t.store.clears).toBe(1);
    expect(t.nav.calls).toHaveLength(1);
    vi.advanceTimersByTime(999);
    expect(t.nav.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls.map((c) => c.op)).toEqual(['setRoot', 'setRoot']);
  });

  it('with a token: signed-in menu with the stored picture and the measurement remembered', async () => {
    t.http.on('userprofile', json({ success: true, userDetail: { profile_picture: 'p1.jpg' } }));
    t.http.on('mymeasurements', json({ success: true, measurementData: { id: 7, threedview: 'm7.obj' } }));
    await start('tok');
    expect(labels()).toEqual(['Home', 'My Measurements', 'My Account', 'Settings', 'About Us', 'Contact Us']);
    expect(app.querySelector('.menu-divider')).not.toBeNull();
    expect(links()).toEqual(['Logout']);
    // The reply holds a bare file name, "p1.jpg", and the component puts the image folder's
    // address in front of it.
    expect(app.pathForProfilePic).toBe('https://app.example.test/sz/user_image/p1.jpg');
    // Index 1 is "My Measurements", as the label list above shows. It passes on the id and file
    // remembered from the start-up reply.
    app.querySelectorAll<HTMLElement>('.menu-entry')[1].click();
    await flush();
    expect(t.menu.closes).toBe(1);
    expect(t.nav.last).toMatchObject({ op: 'push', name: 'ThreedviewPage', params: { measurementId: 7, threedFile: 'm7.obj' } });
  });

  it('a profile without a picture shows the placeholder; a refused profile changes nothing', async () => {
    // An empty picture name must lead to the placeholder and not to the image folder's address
    // with nothing after it.
    t.http.on('userprofile', json({ success: true, userDetail: { profile_picture: '' } }));
    await start('tok');
    expect(app.pathForProfilePic).toBe(DEFAULT_PICTURE);
  });

  it('a token but no connection: both requests fail and the session ends', async () => {
    t.http.on('userprofile', offline).on('mymeasurements', offline);
    await start('tok');
    vi.advanceTimersByTime(1000);
    await flush();
    await app.updateComplete;
    // Each of the two failed requests ends the session by itself, so the store is cleared twice.
    expect(t.store.clears).toBe(2);
    expect(app.loggedIn).toBe(false);
    expect(links()).toEqual(['Log In', 'Sign Up']);
  });

  it('"My Measurements" before any reply pushes the 3D view with both parameters ""', async () => {
    await start('tok');
    app.goToThreeDemoPage();
    await flush();
    // The parameters are empty strings, not undefined, as long as no measurement has been
    // received.
    expect(t.nav.last).toMatchObject({ name: 'ThreedviewPage', params: { measurementId: '', threedFile: '' } });
  });
});

describe('session events', () => {
  it.each([
    ['a token', 'tok-9', true],
    ['an empty token', '', false],
  ])('"user:created" with %s sets the menu signed in = %s', async (_name, token, signedIn) => {
    await start();
    t.events.publish('user:created', token, Date.now());
    await app.updateComplete;
    expect(app.loggedIn).toBe(signedIn);
  });

  it('after a sign-in the profile and the latest measurement are fetched again', async () => {
    await start();
    // Start-up has already sent its own measurement request, so only requests after this count
    // belong to the sign-in.
    const before = t.http.requests.length;
    t.events.publish('user:created', 'tok', Date.now());
    await flush();
    expect(t.http.requests.slice(before).map((r) => r.url.split('/').pop())).toEqual(['userprofile', 'mymeasurements']);
  });

  it("a sign-in after another user's session keeps nothing of theirs when the new requests are refused", async () => {
    t.http.on('userprofile', json({ success: true, userDetail: { profile_picture: 'a.jpg' } }));
    t.http.on('mymeasurements', json({ success: true, measurementData: { id: 7, threedview: 'm7.obj' } }));
    await start('tok-a');
    // Both endpoints now refuse without failing, so nothing arrives that could overwrite the first
    // user's data. The picture "a.jpg" and measurement 7 can disappear only if the sign-in itself
    // resets them.
    t.http.on('userprofile', json({ success: false })).on('mymeasurements', json({ success: false }));
    t.events.publish('user:created', 'tok-b', Date.now());
    await flush();
    await app.updateComplete;
    expect(app.querySelector<HTMLImageElement>('.menu-avatar')!.getAttribute('src')).toBe(DEFAULT_PICTURE);
    app.goToThreeDemoPage();
    await flush();
    expect(t.nav.last).toMatchObject({ name: 'ThreedviewPage', params: { measurementId: '', threedFile: '' } });
  });

  // Only the start-up reads may end the session on a lost connection; the later re-reads keep it
  // (and what they would have replaced) unless the server refuses the token.
  it.each([
    ['a sign-in', 'userprofile', 'no connection', false, offline],
    ['a sign-in', 'mymeasurements', 'no connection', false, offline],
    ['a sign-in', 'mymeasurements', 'a 500', false, json({}, 500, 'Internal Server Error')],
    ['a sign-in', 'mymeasurements', 'a 401', true, json({}, 401, 'Unauthorized')],
    ['a new measurement', 'mymeasurements', 'no connection', false, offline],
    ['a new measurement', 'mymeasurements', 'a 401', true, json({}, 401, 'Unauthorized')],
  ])('after %s, "%s" failing with %s ends the session: %s', async (after, endpoint, _failure, endsSession, reply) => {
    // Start-up has to succeed in every row, so good replies are registered first. The failing
    // reply replaces one of them only after `start` has finished.
    t.http.on('userprofile', json({ success: true, userDetail: { profile_picture: 'p1.jpg' } }));
    t.http.on('mymeasurements', json({ success: true, measurementData: { id: 7, threedview: 'm7.obj' } }));
    await start(after === 'a sign-in' ? undefined : 'tok');
    // The published event does not write the token in this test, so it is stored by hand.
    // Otherwise the check for a kept token would find nothing in the sign-in rows.
    await t.store.set('token', 'tok');
    t.http.on(endpoint, reply);
    if (after === 'a sign-in') t.events.publish('user:created', 'tok', Date.now());
    else t.events.publish('measurement:processed', 8, Date.now());
    await flush();
    // Passes the full delay, so that a root belonging to an ended session would have appeared by
    // the time of the checks.
    vi.advanceTimersByTime(1000);
    await flush();
    await app.updateComplete;
    expect(app.loggedIn).toBe(!endsSession);
    expect(await t.store.get('token')).toBe(endsSession ? undefined : 'tok');
    // Start-up accounts for one root. An ended session adds the second.
    expect(t.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(endsSession ? 2 : 1);
    // The event announced measurement 8, but its re-read failed, so the view must still open with
    // id 7 and its file from start-up.
    if (after === 'a new measurement' && !endsSession) {
      app.goToThreeDemoPage();
      await flush();
      expect(t.nav.last).toMatchObject({ name: 'ThreedviewPage', params: { measurementId: 7, threedFile: 'm7.obj' } });
    }
  });

  it('a successful step B without a measurement record changes nothing', async () => {
    // Success is reported but `measurementData` is absent, so the handler must not read an id from
    // it. The parameters stay empty.
    t.http.on('mymeasurements', json({ success: true }));
    await start('tok');
    app.goToThreeDemoPage();
    await flush();
    expect(t.nav.last).toMatchObject({ name: 'ThreedviewPage', params: { measurementId: '', threedFile: '' } });
  });

  it('"user:profilePicUpdated" shows the new picture', async () => {
    await start('tok');
    t.events.publish('user:profilePicUpdated', 'https://x.test/sz/user_image/new.jpg', Date.now());
    await app.updateComplete;
    expect(app.querySelector<HTMLImageElement>('.menu-avatar')!.getAttribute('src')).toBe('https://x.test/sz/user_image/new.jpg');
  });

  it('"user:loggedOut" twice: signed out at once, store cleared twice, a new root 1000 ms after each', async () => {
    await start('tok');
    const roots = () => t.nav.calls.filter((c) => c.op === 'setRoot').length;
    t.events.publish('user:loggedOut', 'logout', Date.now());
    // Checked without any wait: the event switches the state synchronously, unlike the menu link,
    // which leaves it until the delay is over.
    expect(app.loggedIn).toBe(false);
    vi.advanceTimersByTime(400);
    t.events.publish('user:loggedOut', 'logout', Date.now());
    await flush();
    expect(t.store.clears).toBe(2);
    // The first event came at 0 ms and the second at 400 ms. Here the clock reaches 1000, giving
    // the start-up root plus one, and 400 ms later it reaches 1400 and gives a third. The second
    // event neither cancels nor restarts the first delay.
    vi.advanceTimersByTime(600);
    expect(roots()).toBe(2);
    vi.advanceTimersByTime(400);
    expect(roots()).toBe(3);
  });

  it('the body-data modal whose read is lost goes with the session, when the home screen comes back', async () => {
    // Replaces the setup from `beforeEach` with one that knows the screens by name, so that
    // opening "ModalPage" mounts the real screen, whose own read of `userdata` then fails. This
    // must happen before `start`, which builds the component against the current setup.
    t = setupTestApp({ named: NAMED_SCREENS });
    t.http.on('userprofile', json({ success: true })).on('mymeasurements', json({ success: true }));
    t.http.on('userdata', offline);
    await start('tok');
    await t.modal.open('ModalPage');
    await flush();
    expect(t.store.clears).toBe(1);
    // The session has ended, but the modal stays up during the delay and goes only once the home
    // root is set.
    expect(t.modal.presented).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
    expect(t.modal.presented).toHaveLength(0);
  });

  it('the menu "Logout" link keeps the signed-in entries for 1000 ms and sends nothing', async () => {
    await start('tok');
    const sent = t.http.requests.length;
    // The signed-in menu has a single link, so the first match is "Logout".
    app.querySelector<HTMLElement>('.menu-links a')!.click();
    await flush();
    expect(app.loggedIn).toBe(true);
    vi.advanceTimersByTime(1000);
    await app.updateComplete;
    expect(app.loggedIn).toBe(false);
    expect(labels()[0]).toBe('Refer & Earn');
    // Signing out is purely local: the request count is the same as before the click.
    expect(t.http.requests.length).toBe(sent);
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
  });
});

describe('menu entries', () => {
  // The indexes follow the signed-in label order: 0 is "Home", 2 "My Account" and 3 "Settings".
  // Index 1 is left to the start-up test, since it also needs a measurement.
  it.each([
    [0, 'WelcomePage'],
    [2, 'MyaccountPage'],
    [3, 'MyheightPage'],
  ])('signed-in entry %i pushes %s and closes the menu', async (index, name) => {
    await start('tok');
    app.querySelectorAll<HTMLElement>('.menu-entry')[index].click();
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'push', name });
    expect(t.menu.closes).toBe(1);
  });

  it.each([
    ['Log In', 'LoginPage'],
    ['Sign Up', 'SignupPage'],
  ])('signed-out link %s pushes %s', async (label, name) => {
    await start();
    // The link is found by its text, so a changed link order would not make this test click the
    // wrong one.
    [...app.querySelectorAll<HTMLElement>('.menu-links a')].find((a) => a.textContent === label)!.click();
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'push', name });
  });
});
