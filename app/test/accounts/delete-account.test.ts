/*
 * Checks account deletion from two sides: the account screen driven through its delete entry, and
 * the functions that choose the prompt's buttons and wording. For the screen, the prompt and both
 * sign-in plugins are replaced by fakes, so a test scripts the user's answer, the provider's
 * result and the server's reply in advance. pressDelete then mounts the page, taps the entry and
 * returns once the flow has settled. Outcomes are read from the recorded request bodies, the
 * toasts, the loadings still open and the `loggedOut` count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, mountPage, setupTestApp, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeFacebook, FakeGooglePlus } from '../fakes/accounts';
import { MyaccountPage } from '../../src/app/screens';
import { Facebook, GooglePlus, SignInFailed } from '../../src/platform/social-signin';
import {
  DELETED,
  deletionButtons,
  deletionMessage,
  DeletionPrompt,
  NOT_DELETED,
  TRY_AGAIN,
  type DeletionChoice,
} from '../../src/pages/myaccount/delete-account';
import type { SignInWays } from '../../src/pages/shared/sign-in-ways';
import { tap } from './setup';

/**
 * Answers at once instead of waiting for a user. `answer` starts as undefined, which the screen
 * takes as a cancelled prompt, so a test that sets nothing gets as far as the question and no
 * further.
 */
class AnswerPrompt extends DeletionPrompt {
  answer: DeletionChoice | undefined;
  asked = 0;
  accounts: SignInWays[] = [];
  async ask(account: SignInWays) {
    this.asked++;
    this.accounts.push(account);
    return this.answer;
  }
}

let t: TestApp;
let prompt: AnswerPrompt;
let google: FakeGooglePlus;
let facebook: FakeFacebook;
let loggedOut: number;

// The fakes have to exist before setupTestApp, which receives them as providers, and are new for
// each test so that no answer or recorded call carries over.
beforeEach(async () => {
  prompt = new AnswerPrompt();
  google = new FakeGooglePlus();
  facebook = new FakeFacebook();
  t = setupTestApp({
    extra: [
      { provide: DeletionPrompt, useValue: prompt },
      { provide: GooglePlus, useValue: google },
      { provide: Facebook, useValue: facebook },
    ],
  });
  loggedOut = 0;
  t.events.subscribe('user:loggedOut', () => loggedOut++);
  await t.store.set('token', 'tok');
  // This reply has neither `linked_providers` nor `has_password`. Tests that keep it therefore run
  // with an account taken as having a password and no linked provider.
  t.http.on('userprofile', json({ success: true, userDetail: { name: 'Ann', profile_picture: '' } }));
});

/**
 * The first flush lets the profile read finish, since the prompt is handed what that reply says
 * about the account. The second lets the answer, the request and the toasts run to their end.
 */
async function pressDelete() {
  const page = await mountPage(MyaccountPage);
  await flush(20);
  tap(page, '.account-entry.delete-account');
  await flush(20);
  return page;
}

describe('"Delete my account" on the account screen', () => {
  it('shows the entry with its title, without the forward arrow of the entries that open a screen', async () => {
    const page = await mountPage(MyaccountPage);
    await flush(20);
    expect(page.querySelector('.account-entry.delete-account h3')?.textContent).toBe('Delete my account');
    // Reads the ion-item's `detail` property, not its markup. The delete entry must set it to
    // false explicitly; left undefined, it would fail the comparison below.
    const arrow = (cls: string) => page.querySelector<HTMLIonItemElement>(`.account-entry.${cls}`)?.detail;
    expect(['wallet', 'coupons', 'profile', 'help', 'delete-account'].map(arrow)).toEqual([true, true, true, true, false]);
  });

  // A password is assumed unless `has_password` is exactly false: undefined and 'no' both give
  // true. Providers come out with Google first whatever the server's order, and a plain string in
  // place of the list counts as no provider.
  it.each([
    ['a password account', undefined, undefined, { linked: [], hasPassword: true }],
    ['an account linked to Google', ['google'], true, { linked: ['google'], hasPassword: true }],
    ['an account linked to both', ['facebook', 'google'], true, { linked: ['google', 'facebook'], hasPassword: true }],
    ['an account without a password', ['google'], false, { linked: ['google'], hasPassword: false }],
    ['a reply with something else there', 'google', 'no', { linked: [], hasPassword: true }],
  ])('asks for what confirms %s', async (_case, linked, hasPassword, account) => {
    t.http.on(
      'userprofile',
      json({ success: true, userDetail: { name: 'Ann', profile_picture: '', linked_providers: linked, has_password: hasPassword } }),
    );
    await pressDelete();
    expect(prompt.accounts).toEqual([account]);
  });

  it('confirmed with the password: deletes on the server with the session, says so and signs out', async () => {
    prompt.answer = { how: 'password', password: 'my password' };
    t.http.on('deleteaccount', json({ success: true, message: 'gone' }));
    await pressDelete();
    expect(t.http.bodies('deleteaccount')).toEqual([{ password: 'my password' }]);
    // The profile read is recorded in the same list, so the deletion is picked out by the end of
    // its address. The token stored in beforeEach travels in the header, not in the body.
    const sent = t.http.requests.find((r) => r.url.endsWith('deleteaccount'))!;
    expect(sent.headers.Authorization).toBe('Bearer tok');
    expect(t.overlays.toastMessages).toEqual([DELETED]);
    expect(loggedOut).toBe(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  // Each row arranges its provider through a function, because the table is built before
  // beforeEach has created the fakes.
  it.each([
    [
      'Google',
      { how: 'google' } as const,
      (): void => {
        google.result = { email: 'ann@example.test', displayName: 'Ann', idToken: 'google-id-token' };
      },
      { social_provider: 'google', social_credential: 'google-id-token' },
    ],
    [
      'Facebook',
      { how: 'facebook' } as const,
      (): void => {
        facebook.loginResult = { authResponse: { userID: '1', accessToken: 'fb-token' } } as never;
      },
      { social_provider: 'facebook', social_credential: 'fb-token' },
    ],
  ])('confirmed with %s: sends a fresh credential of that provider', async (_name, choice, arrange, body) => {
    prompt.answer = choice;
    arrange();
    t.http.on('deleteaccount', json({ success: true }));
    await pressDelete();
    // Both providers use the same two keys: Google's `idToken` and Facebook's `accessToken` each
    // end up as `social_credential`.
    expect(t.http.bodies('deleteaccount')).toEqual([body]);
    expect(loggedOut).toBe(1);
  });

  it.each([
    ['cancelled', undefined, undefined, []],
    ['without a password', { how: 'password', password: '' } as const, undefined, [NOT_DELETED]],
    ['with a cancelled Google sign-in', { how: 'google' } as const, undefined, []],
    // The server's own refusal, whatever it refused.
    [
      'refused by the server',
      { how: 'password', password: 'wrong' } as const,
      json({ success: false, message: 'Please confirm with your password.' }),
      ['Please confirm with your password.'],
    ],
    ['refused without a reason', { how: 'password', password: 'wrong' } as const, json({ success: false }), [NOT_DELETED]],
    [
      'refused as too many attempts',
      { how: 'password', password: 'pw' } as const,
      json({ success: false, message: 'Too many attempts. Please try again later.' }, 429, 'Too Many Requests'),
      ['Too many attempts. Please try again later.'],
    ],
    [
      'a provider confirmation refused',
      { how: 'google' } as const,
      json({ success: false, message: 'Please sign in again with Google.' }),
      ['Please sign in again with Google.'],
    ],
    // No answer, or not the server's: nothing is known, so it says to try again.
    ['without a connection', { how: 'password', password: 'pw' } as const, offline, [TRY_AGAIN]],
    ['a server error', { how: 'password', password: 'pw' } as const, json({ success: false, message: 'x' }, 500), [TRY_AGAIN]],
    ['a page that is not JSON', { how: 'password', password: 'pw' } as const, { status: 502, statusText: '', body: '<html>' }, [TRY_AGAIN]],
  ])('%s: deletes nothing and stays signed in', async (_case, answer, reply, toasts) => {
    prompt.answer = answer;
    // Google yields a token just for the row that chooses Google and has a server reply. In the
    // cancelled Google row the sign-in fails instead, so the flow ends silently before any
    // request.
    google.result = answer?.how === 'google' && reply ? { email: 'ann@example.test', idToken: 'old-token' } : new SignInFailed('cancelled');
    if (reply) t.http.on('deleteaccount', reply);
    await pressDelete();
    // A refusal or a failure must not open the prompt a second time.
    expect(prompt.asked).toBe(1);
    // Rows without a reply must stop on the device. An empty password, for example, gives the
    // NOT_DELETED toast without asking the server.
    if (!reply) expect(t.http.bodies('deleteaccount')).toEqual([]);
    expect(t.overlays.toastMessages).toEqual(toasts);
    expect(loggedOut).toBe(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });
});

describe('the deletion prompt', () => {
  // The arguments become the `linked` list, so calling providerOnly with none describes an account
  // with neither a password nor a provider. Such an account is still offered both providers.
  const password = (...linked: ('google' | 'facebook')[]) => ({ linked, hasPassword: true });
  const providerOnly = (...linked: ('google' | 'facebook')[]) => ({ linked, hasPassword: false });
  const what = 'Your account, your measurements and their photographs and 3D models are deleted for good.';
  it.each([
    ['a password, no provider', password(), ['Delete', 'Cancel'], 'Enter your password to confirm.'],
    [
      'a password and Google',
      password('google'),
      ['Delete', 'Confirm with Google', 'Cancel'],
      'Enter your password to confirm, or sign in again with Google.',
    ],
    [
      'a password and Facebook',
      password('facebook'),
      ['Delete', 'Confirm with Facebook', 'Cancel'],
      'Enter your password to confirm, or sign in again with Facebook.',
    ],
    [
      'a password and both',
      password('google', 'facebook'),
      ['Delete', 'Confirm with Google', 'Confirm with Facebook', 'Cancel'],
      'Enter your password to confirm, or sign in again with Google or Facebook.',
    ],
    // No password field and no "Delete": it could only fail.
    ['Google alone', providerOnly('google'), ['Confirm with Google', 'Cancel'], 'To confirm, sign in again with Google.'],
    [
      'neither (its address is all that is left)',
      providerOnly(),
      ['Confirm with Google', 'Confirm with Facebook', 'Cancel'],
      'To confirm, sign in again with Google or Facebook.',
    ],
  ])('for an account with %s offers only what confirms it', (_case, account, buttons, how) => {
    // Order counts here: "Delete" leads when there is a password, Google stands before Facebook,
    // and "Cancel" comes last.
    expect(deletionButtons(account).map((b) => b.text)).toEqual(buttons);
    expect(deletionMessage(account)).toBe(`${what} ${how}`);
  });
});
