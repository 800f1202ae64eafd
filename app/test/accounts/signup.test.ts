/*
 * Drives the sign-up form and its two social variants as mounted pages, with HTTP, navigation and
 * overlays recorded by the test app. A test registers the reply for "signup", mounts a page, types
 * into it and submits, then compares the posted body, the error lines under the fields, the toasts
 * and the navigation calls. The reply has to be registered before the submission, and the lines
 * can be read once submit has waited for the render.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mountPage, flush } from '../harness';
import { json, offline } from '../fakes/http';
import { SignupPage, SocialsignupPage, SocialSignupPage } from '../../src/app/screens';
import { fieldErrorText } from '../../src/pages/signup/registration';
import { setupAccounts, type, tap, inputValue, errorLines, type AccountsApp } from './setup';

let t: AccountsApp;
beforeEach(() => {
  t = setupAccounts();
});

/**
 * The order matters: it is compared with the key order of the posted body.
 */
const SIX = ['name', 'email', 'password', 'password_confirmation', 'mobilenumber', 'gender'];

/**
 * The tap does not wait for the request it starts. The flush lets the reply be handled and
 * updateComplete waits for the render, so error lines read after this belong to this submission.
 */
async function submit(page: HTMLElement & { updateComplete: Promise<boolean> }) {
  tap(page as never, '.btn-create');
  await flush(30);
  await page.updateComplete;
}

describe('sign-up form', () => {
  it('an empty form sends all six fields empty, in order, without a token', async () => {
    t.http.on('signup', json({ success: false }));
    const page = await mountPage(SignupPage);
    await submit(page);
    const body = t.http.bodies('signup')[0] as object;
    expect(Object.keys(body)).toEqual(SIX);
    expect(Object.values(body)).toEqual(['', '', '', '', '', '']);
    expect(t.http.requests[0].headers.Authorization).toBeUndefined();
  });

  it('sends what was typed and the chosen gender', async () => {
    t.http.on('signup', json({ success: false }));
    const page = await mountPage(SignupPage);
    type(page, 'name', 'Ann');
    type(page, 'email', 'ann@example.test');
    type(page, 'password', 'pw');
    type(page, 'mobilenumber', '555');
    const group = page.querySelector<HTMLElement & { value?: string }>('ion-radio-group')!;
    group.value = 'male';
    // The event is sent by hand because no user taps a radio button here; the page learns of the
    // choice through it.
    group.dispatchEvent(new Event('ionChange'));
    await submit(page);
    // The confirmation was left blank and differs from the password, yet the form is sent:
    // comparing the two is left to the server.
    expect(t.http.bodies('signup')).toEqual([
      { name: 'Ann', email: 'ann@example.test', password: 'pw', password_confirmation: '', mobilenumber: '555', gender: 'male' },
    ]);
  });

  it('a success shows the message and opens the sign-in screen, keeping the form', async () => {
    t.http.on('signup', json({ success: true, message: 'Registered!' }));
    const page = await mountPage(SignupPage);
    type(page, 'name', 'Ann');
    await submit(page);
    expect(t.overlays.toastMessages).toEqual(['Registered!']);
    // The sign-in screen is pushed on top instead of replacing this one, so the typed values are
    // still there on the way back.
    expect(t.nav.calls).toMatchObject([{ op: 'push', name: 'LoginPage' }]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(page.userData.name).toBe('Ann');
  });

  it('refusals: lines per field, lists joined by ",", earlier lines cleared, hidden keys never shown', async () => {
    const replies = [
      json({
        success: false,
        error: { name: 'Name needed', email: ['Bad e-mail', 'Taken'], password_confirmation: 'x', other: 'y', gender: 'Choose' },
      }),
      json({ success: false, error: { mobilenumber: 'Digits only' } }),
      json({ success: false }),
    ];
    // Each submission takes the next reply, so the three submissions below use up the list
    // exactly.
    t.http.on('signup', () => replies.shift()!);
    const page = await mountPage(SignupPage);
    await submit(page);
    // Five keys carry a message but three lines appear: password_confirmation and the unknown key
    // "other" are dropped silently. The two messages for email become one line, "Bad
    // e-mail,Taken".
    expect(errorLines(page)).toEqual({ name: 'Name needed', email: 'Bad e-mail,Taken', gender: 'Choose' });
    expect(t.overlays.toasts).toHaveLength(0);
    await submit(page);
    expect(errorLines(page)).toEqual({ mobilenumber: 'Digits only' });
    await submit(page);
    // A refusal without an error object still clears the lines of the one before.
    expect(errorLines(page)).toEqual({});
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('a lost connection shows its notice and keeps the lines of the last refusal', async () => {
    const replies = [json({ success: false, error: { name: 'Name needed' } })];
    // The first submission gets the refusal. The list is then empty, shift gives undefined, and
    // the second submission falls through to the lost connection.
    t.http.on('signup', () => replies.shift() ?? offline({} as never));
    const page = await mountPage(SignupPage);
    await submit(page);
    await submit(page);
    expect(t.overlays.toastMessages).toEqual(['Something went wrong, try again!']);
    // Lines are cleared by a reply, not by the act of submitting, so a request that got no answer
    // leaves them standing.
    expect(errorLines(page)).toEqual({ name: 'Name needed' });
  });

  it('"Login" pops the screen', async () => {
    const page = await mountPage(SignupPage);
    tap(page, '.login-link');
    expect(t.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // The outer array of a row is spread into the arguments, so the first row passes the list ['a'],
  // not the text. Missing values and an empty list give an empty text, never "undefined" or
  // "null".
  it.each([
    [['a'], 'a'],
    [['a', 'b c'], 'a,b c'],
    ['text', 'text'],
    [undefined, ''],
    [null, ''],
    [[], ''],
  ])('the message %j is shown as %j', (value, shown) => {
    expect(fieldErrorText(value)).toBe(shown);
  });
});

describe('social sign-up screens', () => {
  // displayName wins over name when both are given, as in the first row; a null displayName counts
  // as absent and falls back to name.
  it.each([
    ['a Google result', { displayName: 'Gee', name: 'ignored', email: 'g@example.test' }, 'Gee'],
    ['a Facebook profile', { name: 'Eff', email: 'f@example.test' }, 'Eff'],
    ['a null displayName', { displayName: null, name: 'Eff', email: 'f@example.test' }, 'Eff'],
  ])('%s gives the name', async (_n, item, name) => {
    const page = await mountPage(SocialsignupPage, { item });
    expect(page.userData).toMatchObject({ name, email: item.email });
    expect(inputValue(page, 'name')).toBe(name);
    expect(page.querySelector('ion-input[name="email"]')?.hasAttribute('readonly')).toBe(true);
  });

  it('registers with the account name and address; messages about them show nowhere', async () => {
    t.http.on('signup', json({ success: false, error: { name: 'n', email: 'e' } }));
    const page = await mountPage(SocialsignupPage, { item: { displayName: 'Gee', email: 'g@example.test' } });
    type(page, 'password', 'pw');
    await submit(page);
    expect(t.http.bodies('signup')).toEqual([
      { name: 'Gee', email: 'g@example.test', password: 'pw', password_confirmation: '', mobilenumber: '', gender: '' },
    ]);
    expect(errorLines(page)).toEqual({});
    // Four line elements are on the page while errorLines reports nothing, so the messages for
    // name and email were dropped and not moved to another field.
    expect(page.querySelectorAll('.error-line')).toHaveLength(4);
  });

  it('shows a refused provider sign-in under the address', async () => {
    const message = 'Your Google sign-in has expired. Please go back and sign in with Google again.';
    t.http.on('signup', json({ success: false, message, error: { social_credential: message } }));
    const page = await mountPage(SocialsignupPage, { item: { displayName: 'Gee', email: 'g@example.test' } });
    await submit(page);
    expect(errorLines(page)).toEqual({ social_credential: message });
    const line = page.querySelector('.error-line[data-field="social_credential"]')!;
    // The line belongs to no input of its own, so its place is checked: directly after the element
    // that holds the email input.
    expect(line.previousElementSibling?.querySelector('ion-input')?.getAttribute('name')).toBe('email');
  });

  it('sends the provider credential it was given on with the registration', async () => {
    t.http.on('signup', json({ success: true, message: 'm' }));
    const credential = { social_provider: 'google', social_credential: 'id-token' };
    const page = await mountPage(SocialsignupPage, { item: { displayName: 'Gee', email: 'g@example.test' }, credential });
    type(page, 'password', 'pw');
    await submit(page);
    // The two credential keys travel beside the six form fields. toEqual ignores key order, so
    // their position in the body is not fixed here.
    expect(t.http.bodies('signup')).toEqual([
      { name: 'Gee', email: 'g@example.test', password: 'pw', password_confirmation: '', mobilenumber: '', gender: '', ...credential },
    ]);
  });

  it('the unopened variant takes only displayName and keeps no gender choice', async () => {
    t.http.on('signup', json({ success: false, error: { gender: 'Choose' } }));
    // SocialSignupPage and SocialsignupPage differ in one capital letter and are separate screens.
    // This one ignores name, so an item without displayName registers with an empty name, where
    // the other would send "Eff".
    const page = await mountPage(SocialSignupPage, { item: { name: 'Eff', email: 'f@example.test' } });
    const group = page.querySelector<HTMLElement & { value?: string }>('ion-radio-group')!;
    group.value = 'female';
    group.dispatchEvent(new Event('ionChange'));
    await submit(page);
    // "female" was chosen above, yet the body has an empty gender: this screen does not take the
    // choice over from the event.
    expect(t.http.bodies('signup')[0]).toMatchObject({ name: '', email: 'f@example.test', gender: '' });
    expect(errorLines(page)).toEqual({ gender: 'Choose' });
    expect(page.textContent).toContain('I have a referral registration code');
  });
});
