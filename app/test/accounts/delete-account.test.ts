/*
 * Plays the account deletion from the entry on the account screen to the sign-out, with the
 * confirmation dialog and both social sign-ins replaced by fakes. A test first sets the answer and
 * the provider's result, then calls `pressDelete`, and then compares the request body, the toasts
 * and the count of sign-outs. Only a success reply signs out; a cancelled step stays silent, and
 * the other failures show NOT_DELETED.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, mountPage, setupTestApp, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeFacebook, FakeGooglePlus } from '../fakes/accounts';
import { MyaccountPage } from '../../src/app/screens';
import { Facebook, GooglePlus, SignInFailed } from '../../src/platform/social-signin';
import { DELETED, DeletionPrompt, NOT_DELETED, type DeletionChoice } from '../../src/pages/myaccount/delete-account';
import { tap } from './setup';

/**
 * Replaces the dialog and answers at once with what the test has set. An undefined answer, also
 * the starting value, means the owner cancelled.
 */
class AnswerPrompt extends DeletionPrompt {
  answer: DeletionChoice | undefined;
  asked = 0;
  async ask() {
    this.asked++;
    return this.answer;
  }
}

let t: TestApp;
let prompt: AnswerPrompt;
let google: FakeGooglePlus;
let facebook: FakeFacebook;
let loggedOut: number;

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
  t.http.on('userprofile', json({ success: true, userDetail: { name: 'Ann', profile_picture: '' } }));
});

/**
 * Runs the whole flow, so `prompt.answer` and the replies must be set before the call. The first
 * flush lets the screen load, the second lets the deletion finish.
 */
async function pressDelete() {
  const page = await mountPage(MyaccountPage);
  await flush(20);
  tap(page, '.account-entry.delete-account');
  await flush(20);
  return page;
}

describe('"Delete my account" on the account screen', () => {
  it('shows the entry with its title', async () => {
    const page = await mountPage(MyaccountPage);
    await flush(20);
    expect(page.querySelector('.account-entry.delete-account h3')?.textContent).toBe('Delete my account');
  });

  it('confirmed with the password: deletes on the server with the session, says so and signs out', async () => {
    prompt.answer = { how: 'password', password: 'my password' };
    t.http.on('deleteaccount', json({ success: true, message: 'gone' }));
    await pressDelete();
    expect(t.http.bodies('deleteaccount')).toEqual([{ password: 'my password' }]);
    // Searched by its ending, because the list can also hold the profile request of the same
    // screen.
    const sent = t.http.requests.find((r) => r.url.endsWith('deleteaccount'))!;
    expect(sent.headers.Authorization).toBe('Bearer tok');
    // The notice is the app's own text; the reply's "gone" is not shown.
    expect(t.overlays.toastMessages).toEqual([DELETED]);
    expect(loggedOut).toBe(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it.each([
    [
      'Google',
      { how: 'google' } as const,
      (): void => {
        // Set inside a function because the table is built while the tests are collected, before
        // `beforeEach` has created the fakes.
        google.result = { email: 'ann@example.test', displayName: 'Ann', idToken: 'google-id-token' };
      },
      { social_provider: 'google', social_credential: 'google-id-token' },
    ],
    [
      'Facebook',
      { how: 'facebook' } as const,
      (): void => {
        // The cast lets a partial login result through the type check.
        facebook.loginResult = { authResponse: { userID: '1', accessToken: 'fb-token' } } as never;
      },
      { social_provider: 'facebook', social_credential: 'fb-token' },
    ],
  ])('confirmed with %s: sends a fresh credential of that provider', async (_name, choice, arrange, body) => {
    prompt.answer = choice;
    arrange();
    t.http.on('deleteaccount', json({ success: true }));
    await pressDelete();
    // Exact equality: the provider's name and its token are sent, and nothing else.
    expect(t.http.bodies('deleteaccount')).toEqual([body]);
    expect(loggedOut).toBe(1);
  });

  // Each row gives the dialog's answer, the server's reply and the toasts expected. A row without
  // a reply must end before any request, as with the empty password.
  it.each([
    ['cancelled', undefined, undefined, []],
    ['without a password', { how: 'password', password: '' } as const, undefined, [NOT_DELETED]],
    ['with a cancelled Google sign-in', { how: 'google' } as const, undefined, []],
    ['refused by the server', { how: 'password', password: 'wrong' } as const, json({ success: false, message: 'no' }), [NOT_DELETED]],
    ['without a connection', { how: 'password', password: 'pw' } as const, offline, [NOT_DELETED]],
  ])('%s: deletes nothing and stays signed in', async (_case, answer, reply, toasts) => {
    prompt.answer = answer;
    // Set for all rows, but it matters only where the answer is Google.
    google.result = new SignInFailed('cancelled');
    if (reply) t.http.on('deleteaccount', reply);
    await pressDelete();
    expect(prompt.asked).toBe(1);
    // The refused and offline rows do send a request, so only the others are held to none.
    if (!reply) expect(t.http.bodies('deleteaccount')).toEqual([]);
    expect(t.overlays.toastMessages).toEqual(toasts);
    // A lost connection keeps the session here, unlike a lost read of the body data, which signs
    // out.
    expect(loggedOut).toBe(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });
});
