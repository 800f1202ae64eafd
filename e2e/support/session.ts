/*
 * Makes accounts through the HTTP API and hands a session token to the app, so that a test can
 * begin signed in without walking through the forms. `createUser` returns the token along with the
 * credentials, and `signInApp` writes such a token into the browser's IndexedDB and reloads. The
 * API must already accept requests, and each reply is asserted, so a refused step fails here and
 * not later in a journey.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { getMeasured, uniqueEmail } from './app';

export interface TestUser {
  name: string;
  email: string;
  password: string;
  token: string;
}

/** Registers and signs in a user through the API; with `body`, also stores height and weight. */
export async function createUser(
  request: APIRequestContext,
  options: { body?: { height: number | string; weight: number | string }; gender?: 'female' | 'male'; name?: string } = {},
): Promise<TestUser> {
  const user = { name: options.name ?? 'Test Person', email: uniqueEmail(), password: 'correct horse battery' };
  const signup = await request.post('/sz/api/signup', {
    data: { ...user, password_confirmation: '', mobilenumber: '5550100', gender: options.gender ?? 'female' },
  });
  expect(await signup.json(), 'sign-up').toMatchObject({ success: true });
  const signin = await (await request.post('/sz/api/signin', { data: { email: user.email, password: user.password } })).json();
  expect(signin, 'sign-in').toMatchObject({ success: true });
  const token: string = signin.data.token;
  // Without `body` the account has no height and weight, and the home button then shows its
  // `body-data` variant.
  if (options.body) {
    const res = await request.post('/sz/api/updateuserdata', {
      headers: { Authorization: `Bearer ${token}` },
      data: { height: options.body.height, weight: options.body.weight },
    });
    expect(await res.json(), 'body data').toMatchObject({ success: true });
  }
  return { ...user, token };
}

/** Puts a session token into the app's store, as a completed sign-in would, and reloads the app. */
export async function signInApp(page: Page, token: string): Promise<void> {
  // IndexedDB belongs to an origin, so the app's own page has to be open before the write.
  await page.goto('/');
  await page.evaluate(async (value) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('sizora');
      // Runs only when the database does not exist yet; otherwise the present store is used.
      open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
      open.onerror = () => reject(open.error ?? new Error('the store could not be opened'));
      open.onsuccess = () => {
        const tx = open.result.transaction('keyvaluepairs', 'readwrite');
        tx.objectStore('keyvaluepairs').put(value, 'token');
        // Waits for the whole transaction, not just the `put`, so the reload cannot overtake the
        // write.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error('the store could not be written'));
      };
    });
  }, token);
  await page.reload();
  await expect(getMeasured(page)).toBeVisible();
}
