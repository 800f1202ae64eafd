/*
 * Checks the screens for requesting a password reset and for changing a password: what stops a
 * request, what is sent, and which notice or screen follows each reply. Both screens refuse only
 * empty fields themselves and leave other judgements to the server, whose reply then decides
 * between a toast and a new screen. Each test starts with a new app, registers its reply, fills
 * the form, taps and flushes before it looks at the results.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mountPage, flush } from '../harness';
import { json, offline } from '../fakes/http';
import { ChangepasswordPage, ForgotpasswordPage, ForgotpasswordresultPage } from '../../src/app/screens';
import { setupAccounts, type, tap, inputValue, type AccountsApp } from './setup';

const CONNECTION = 'Error connecting to your server, please check your internet connection';
let t: AccountsApp;
beforeEach(() => {
  t = setupAccounts();
});

describe('password reset request', () => {
  it('an empty address sends nothing', async () => {
    const page = await mountPage(ForgotpasswordPage);
    tap(page, '.btn-reset');
    await flush();
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual(['Please enter valid email address']);
  });

  // Each row gives the reply, the toast or null for none, and the screen pushed or undefined for
  // none.
  it.each([
    ['a success opens the confirmation', json({ success: true }), null, 'ForgotpasswordresultPage'],
    ['a refusal names the unknown address', json({ success: false }), 'We couldn\u2019t find a user with that email address', undefined],
    ['a lost connection says so', offline, CONNECTION, undefined],
  ])('%s', async (_n, reply, toast, pushed) => {
    t.http.on('forgotpassword', reply);
    const page = await mountPage(ForgotpasswordPage);
    // Two spaces are not empty, so they pass the screen's check and are sent untrimmed, as the
    // request body below shows.
    type(page, 'email', '  ');
    tap(page, '.btn-reset');
    await flush(20);
    expect(t.http.bodies('forgotpassword')).toEqual([{ email: '  ' }]);
    expect(t.overlays.toastMessages).toEqual(toast ? [toast] : []);
    expect(t.nav.last?.name).toBe(pushed);
    // Counts every overlay opened, not just those still open: this request runs without one.
    expect(t.overlays.loadings).toHaveLength(0);
  });

  it('the apostrophe of the refusal is the typographic one', async () => {
    t.http.on('forgotpassword', json({ success: false }));
    const page = await mountPage(ForgotpasswordPage);
    type(page, 'email', 'x@example.test');
    tap(page, '.btn-reset');
    await flush(20);
    // Written as an escape because the two apostrophes are easily confused in an editor; the next
    // check rules out the straight one.
    expect(t.overlays.toastMessages[0]).toContain('\u2019');
    expect(t.overlays.toastMessages[0]).not.toContain("'");
  });

  it('each tap sends again, with no overlay in the way', async () => {
    const page = await mountPage(ForgotpasswordPage);
    type(page, 'email', 'x@example.test');
    tap(page, '.btn-reset');
    // The second tap comes without a flush in between, while the first request is still pending,
    // so a lock on the button would leave only one body.
    tap(page, '.btn-reset');
    await flush();
    expect(t.http.bodies('forgotpassword')).toHaveLength(2);
  });

  it('the confirmation has no header and pushes a new sign-in screen', async () => {
    const page = await mountPage(ForgotpasswordresultPage);
    expect(page.querySelector('ion-header')).toBeNull();
    tap(page, '.btn-back-login');
    await flush();
    // A push, not a step back: the sign-in screen goes on top of the confirmation.
    expect(t.nav.calls).toMatchObject([{ op: 'push', name: 'LoginPage' }]);
  });
});

describe('password change', () => {
  // Fills the three fields, taps once and waits for the reply. It returns the page so that a test
  // can see what the fields hold afterwards.
  async function change(current: string, next: string, confirm: string) {
    const page = await mountPage(ChangepasswordPage);
    type(page, 'currentpassword', current);
    type(page, 'newpassword', next);
    type(page, 'confirmpassword', confirm);
    tap(page, '.btn-update');
    await flush(20);
    return page;
  }

  // Each row leaves one of the three fields empty, so a check that forgets a field fails in
  // exactly that row.
  it.each([
    ['old', '', 'a', 'b'],
    ['new', 'a', '', 'b'],
    ['repeated', 'a', 'b', ''],
  ])('an empty %s password sends nothing', async (_n, a, b, c) => {
    await change(a, b, c);
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual(['Please enter all the details']);
  });

  it("a mismatched repetition is sent with the token; the server's message is shown and the fields stay", async () => {
    // With a token stored, the header can be told from the "Bearer null" sent without one.
    await t.store.set('token', 'tok');
    t.http.on('changepassword', json({ success: false, errorMsg: 'They do not match.' }));
    // "new1" and "new2" differ on purpose: the screen does not compare them, and the refusal comes
    // from the server.
    const page = await change('old', 'new1', 'new2');
    expect(t.http.bodies('changepassword')).toEqual([{ currentpassword: 'old', newpassword: 'new1', confirmpassword: 'new2' }]);
    expect(t.http.requests[0].headers.Authorization).toBe('Bearer tok');
    expect(t.overlays.toastMessages).toEqual(['They do not match.']);
    expect(inputValue(page, 'newpassword')).toBe('new1');
    expect(t.nav.calls).toHaveLength(0);
  });

  it('a success shows its notice and pushes the profile screen, keeping the passwords typed', async () => {
    t.http.on('changepassword', json({ success: true }));
    const page = await change('old', 'new1', 'new1');
    expect(t.overlays.toastMessages).toEqual(['Your password has been changes successfully!']);
    expect(t.nav.calls).toMatchObject([{ op: 'push', name: 'ProfilePage' }]);
    // The form record is not cleared on success, so the passwords remain in the page below the
    // pushed profile screen.
    expect(page.userData).toEqual({ currentpassword: 'old', newpassword: 'new1', confirmpassword: 'new1' });
    expect(t.overlays.loadings).toHaveLength(0);
  });

  it('a lost connection says so', async () => {
    t.http.on('changepassword', offline);
    await change('a', 'b', 'b');
    expect(t.overlays.toastMessages).toEqual([CONNECTION]);
  });
});
