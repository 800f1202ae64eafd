/*
 * Covers signing in by e-mail, Google and Facebook, with scripted replies and provider results.
 * The e-mail path sends the form, stores the returned token, announces it and makes the home
 * screen the root. The social paths first ask the provider, then check whether the address is
 * registered, and go on either to a social sign-in or to social sign-up. Most checks come in
 * pairs: what was sent, stored or shown, and that no loading overlay is left open.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { mountPage, flush } from '../harness';
import { json, offline } from '../fakes/http';
import { LoginPage as LoginScreen, SignupPage as SignupScreen } from '../../src/app/screens';
import type { LoginPage } from '../../src/pages/login/login';
import { setupAccounts, type, tap, inputValue, type AccountsApp } from './setup';

/**
 * The one notice for an empty form, a refusal, a lost connection and a token that cannot be used
 * or stored.
 */
const REFUSED = 'Please enter valid email & password';
let t: AccountsApp;
/**
 * One entry per 'user:created' event, with the token first and a number second.
 */
let created: unknown[][];

beforeEach(() => {
  t = setupAccounts();
  created = [];
  t.events.subscribe('user:created', (...args) => created.push(args));
});

/**
 * Fills in the form and submits it as a person would, then lets the pending work finish. The reply
 * must be scripted beforehand. The page is returned so that a test can check what is left in the
 * form.
 */
async function login(email: string, password: string): Promise<LoginPage> {
  const page = await mountPage(LoginScreen);
  type(page, 'email', email);
  type(page, 'password', password);
  tap(page, '.btn-login');
  await flush(30);
  return page;
}

describe('e-mail sign-in', () => {
  it.each([
    ['both empty', '', ''],
    ['no password', 'a@example.test', ''],
    ['no address', '', 'secret'],
  ])('%s: nothing is sent, the notice shows and the overlay closes', async (_n, email, password) => {
    await login(email, password);
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual([REFUSED]);
    // This list includes closed overlays. One here and none open means that the overlay did appear
    // before the empty field was noticed, and was closed again.
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('a password of blanks counts as filled and is sent as typed, with the address untrimmed', async () => {
    t.http.on('signin', json({ success: false }));
    await login(' a@example.test ', '   ');
    // Neither value is trimmed. Three blanks are not an empty string, so they pass the check for a
    // filled field and the server decides.
    expect(t.http.bodies('signin')).toEqual([{ email: ' a@example.test ', password: '   ' }]);
    expect(t.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a completed sign-in stores the token, announces it and leaves only the home screen, which reads the new token', async () => {
    // Makes navigation build the target screen for real, so that the home screen loads and sends
    // its own request.
    t.nav.createScreens = true;
    t.http.on('signin', json({ success: true, data: { token: 'tok-1' } }));
    t.http.on('userdata', json({ success: true, userDetail: { height: 170, weight: 60 } }));
    await login('a@example.test', 'pw');
    expect(t.store.data.get('token')).toBe('tok-1');
    expect(created).toHaveLength(1);
    expect(created[0][0]).toBe('tok-1');
    expect(typeof created[0][1]).toBe('number');
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toMatchObject([{ op: 'setRoot', name: 'WelcomePage' }]);
    // Building the new screen may go on after login's wait, so the stack is polled until one
    // screen remains.
    await vi.waitFor(() => expect(t.nav.stack).toHaveLength(1));
    const home = t.nav.stack[0];
    // The home screen changes only after its own read has been answered, so each attempt waits for
    // a render and then looks again.
    await vi.waitFor(async () => {
      await home.updateComplete;
      expect(home.querySelector('.get-measured')?.getAttribute('data-variant')).toBe('ready');
    });
    const userdata = t.http.requests.find((r) => r.url.endsWith('userdata'));
    // The home screen could send this only if the token was stored before navigation began.
    expect(userdata?.headers.Authorization).toBe('Bearer tok-1');
  });

  // Rows two and four matter most: a 401 counts as a failure although its body claims success, and
  // a success without a token is not a sign-in.
  it.each([
    ['a refusal', json({ success: false })],
    ['a 401 with a JSON body', json({ success: true, data: { token: 'x' } }, 401)],
    ['a lost connection', offline],
    ['a success without a token', json({ success: true, data: {} })],
  ])('%s shows the notice, stores nothing and stays', async (_n, reply) => {
    t.http.on('signin', reply);
    const page = await login('a@example.test', 'pw');
    expect(t.overlays.toastMessages).toEqual([REFUSED]);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.nav.calls).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
    // What was typed stays in place, so the user can correct it and try again.
    expect(page.userData).toEqual({ email: 'a@example.test', password: 'pw' });
  });

  it('the links open the reset and the sign-up screens', async () => {
    const page = await mountPage(LoginScreen);
    tap(page, '.forgot');
    tap(page, '.signup-link');
    await flush();
    expect(t.nav.calls.map((c) => [c.op, c.name])).toEqual([
      ['push', 'ForgotpasswordPage'],
      ['push', 'SignupPage'],
    ]);
  });
});

/**
 * What the provider returns after a successful sign-in. The sign-up screen receives it whole as
 * its item.
 */
const GOOGLE = { email: 'g@example.test', displayName: 'Gee Person', userId: 'g1', idToken: 'google-id-token' };

describe('Google and Facebook sign-in', () => {
  it('a cancelled Google sign-in shows nothing and sends nothing', async () => {
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-google');
    await flush();
    // No result has been set, so the fake's login fails. The overlay opens only once the provider
    // has answered, which is why none was ever created.
    expect(t.google.calls).toEqual([{}]);
    expect(t.overlays.overlays).toHaveLength(0);
    expect(t.overlays.toasts).toHaveLength(0);
    expect(t.http.requests).toHaveLength(0);
  });

  it('a registered Google address signs in; both requests carry the form, then the provider and its token', async () => {
    t.google.result = GOOGLE;
    // Both replies are needed before the tap, as the second request follows the first within the
    // same wait.
    t.http.on('checkemailid', json({ success: true })).on('socialsignin', json({ success: true, data: { token: 'tok-g' } }));
    const page = await mountPage(LoginScreen);
    // Shows that the form goes along with the provider's data: the typed password is kept, while
    // the address comes from Google.
    type(page, 'password', 'typed before');
    tap(page, '.btn-google');
    await flush(30);
    const body = { email: 'g@example.test', password: 'typed before', social_provider: 'google', social_credential: 'google-id-token' };
    expect(t.http.bodies('checkemailid')).toEqual([body]);
    expect(t.http.bodies('socialsignin')).toEqual([body]);
    // toEqual ignores the order of keys, so the order is compared separately: the form's fields
    // first, then provider and credential.
    expect(Object.keys(t.http.bodies('socialsignin')[0] as object)).toEqual(Object.keys(body));
    expect(t.store.data.get('token')).toBe('tok-g');
    expect(created.map((c) => c[0])).toEqual(['tok-g']);
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('an unregistered address opens social sign-up with the profile, stores no token and closes the overlay', async () => {
    t.google.result = GOOGLE;
    t.http.on('checkemailid', json({ success: false }));
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-google');
    await flush(30);
    expect(t.nav.calls).toMatchObject([{ op: 'push', name: 'SocialsignupPage', params: { item: GOOGLE } }]);
    // The provider's credential goes on, for the registration to carry.
    expect(t.nav.calls[0].params).toMatchObject({ credential: { social_provider: 'google', social_credential: expect.any(String) } });
    // An unknown address must not reach the social sign-in; the account has to be registered
    // first.
    expect(t.http.bodies('socialsignin')).toHaveLength(0);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it.each([
    ['refused', json({ success: false })],
    ['lost', offline],
  ])('a registered address whose social sign-in is %s shows the notice; the input shows the address', async (_n, reply) => {
    t.google.result = GOOGLE;
    t.http.on('checkemailid', json({ success: true })).on('socialsignin', reply);
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-google');
    await flush(30);
    await page.updateComplete;
    expect(t.overlays.toastMessages).toEqual([REFUSED]);
    // The provider's address was written into the form before the requests, so it stays visible
    // after a failure.
    expect(inputValue(page, 'email')).toBe('g@example.test');
    expect(t.store.data.has('token')).toBe(false);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  // The rows hold functions, because a screen can be mounted only after beforeEach has built the
  // app.
  it.each([
    ['sign-in', () => mountPage(LoginScreen)],
    ['sign-up', () => mountPage(SignupScreen)],
  ])('on the %s screen a second attempt shows the address again over what was typed since', async (_n, mount) => {
    t.google.result = GOOGLE;
    // A lost address check leaves the user on the same screen, which makes a second attempt
    // possible.
    t.http.on('checkemailid', offline);
    const page = await mount();
    tap(page, '.btn-google');
    await flush(30);
    await page.updateComplete;
    // The provider returns the same address again, so the value to show equals the one from the
    // first attempt. The input must still be updated, or the typed address would remain in it.
    type(page, 'email', 'typed@example.test');
    tap(page, '.btn-google');
    await flush(30);
    await page.updateComplete;
    expect(inputValue(page, 'email')).toBe('g@example.test');
    // Both requests carry Google's address, although another one had been typed in between.
    expect(t.http.bodies('checkemailid').map((b) => (b as { email: string }).email)).toEqual(['g@example.test', 'g@example.test']);
  });

  it('a lost connection on the address check only closes the overlay, the address stays shown', async () => {
    t.google.result = GOOGLE;
    t.http.on('checkemailid', offline);
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-google');
    await flush(30);
    await page.updateComplete;
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
    // No notice here, in contrast to a social sign-in that fails after the address was found
    // registered.
    expect(t.overlays.toasts).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
    expect(inputValue(page, 'email')).toBe('g@example.test');
  });

  it('a Google result without an address sends nothing and closes the overlay', async () => {
    t.google.result = { ...GOOGLE, email: '' };
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-google');
    await flush(30);
    expect(t.http.requests).toHaveLength(0);
    // The overlay opens before the missing address is noticed, so it has to be closed on this path
    // as well.
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('Facebook asks for the two permissions, reads the profile and signs in with the access token', async () => {
    t.facebook.loginResult = { status: 'connected', authResponse: { userID: '1234', accessToken: 'fb-access' } };
    t.facebook.profile = { id: '1234', email: 'f@example.test', name: 'Eff Person' };
    t.http.on('checkemailid', json({ success: true })).on('socialsignin', json({ success: true, data: { token: 'tok-f' } }));
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-facebook');
    await flush(30);
    expect(t.facebook.logins).toEqual([['email', 'public_profile']]);
    // The path is built from the user id of the login result, here 1234.
    expect(t.facebook.graph).toEqual([{ path: '/1234/?fields=id,email,name,picture,gender', permissions: ['public_profile'] }]);
    // The access token from the login serves as the credential. The password is empty because
    // nothing was typed.
    expect(t.http.bodies('checkemailid')).toEqual([
      { email: 'f@example.test', password: '', social_provider: 'facebook', social_credential: 'fb-access' },
    ]);
    expect(t.store.data.get('token')).toBe('tok-f');
  });

  // The first row sets nothing, so the login itself fails. The second lets the login through but
  // leaves the profile unset, so the request after it fails.
  it.each([
    ['the login fails', () => undefined],
    [
      'the profile request fails',
      () => {
        t.facebook.loginResult = { status: 'connected', authResponse: { userID: '9', accessToken: 'a' } };
      },
    ],
  ])('when %s nothing is shown', async (_n, arrange) => {
    arrange();
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-facebook');
    await flush(30);
    // The overlay belongs to the steps after the profile has arrived, so a failure before that
    // leaves no trace on the screen.
    expect(t.overlays.overlays).toHaveLength(0);
    expect(t.overlays.toasts).toHaveLength(0);
    expect(t.http.requests).toHaveLength(0);
  });

  it('a Facebook account that grants no address sends nothing, and the overlay closes', async () => {
    t.facebook.loginResult = { status: 'connected', authResponse: { userID: '9', accessToken: 'a' } };
    // The profile arrives but has no e-mail field. This goes one step further than the failures
    // above, so an overlay is opened and must be closed.
    t.facebook.profile = { id: '9', name: 'No Mail' };
    const page = await mountPage(LoginScreen);
    tap(page, '.btn-facebook');
    await flush(30);
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('on the sign-up screen the social requests carry its whole six-field form', async () => {
    t.google.result = GOOGLE;
    t.http.on('checkemailid', json({ success: false }));
    const page = await mountPage(SignupScreen);
    type(page, 'name', 'Typed Name');
    type(page, 'mobilenumber', '555');
    tap(page, '.btn-google');
    await flush(30);
    // Nothing was typed for password, confirmation or gender, yet their keys must be present,
    // because the form is sent whole.
    const body = t.http.bodies('checkemailid')[0] as object;
    expect(Object.keys(body)).toEqual([
      'name',
      'email',
      'password',
      'password_confirmation',
      'mobilenumber',
      'gender',
      'social_provider',
      'social_credential',
    ]);
    // The typed name wins over the provider's display name in the request; the address alone is
    // taken from Google.
    expect(body).toMatchObject({ name: 'Typed Name', email: 'g@example.test', mobilenumber: '555', social_provider: 'google' });
    expect(t.nav.last).toMatchObject({ op: 'push', name: 'SocialsignupPage', params: { item: GOOGLE } });
  });
});

describe('a token that cannot be kept', () => {
  it('is no sign-in: the overlay closes, the notice shows, nothing is announced', async () => {
    t.http.on('signin', json({ success: true, data: { token: 'tok-1' } }));
    // The server accepts the sign-in and only the storing fails. Announcement and navigation must
    // wait for the store, or the app would move on without a token to send.
    t.store.set = () => Promise.reject(new Error('quota'));
    await login('a@example.test', 'pw');
    expect(created).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual([REFUSED]);
  });
});
