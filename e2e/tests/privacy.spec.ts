/*
 * Follows two journeys that touch personal data, deleting an account and loading a body model, and
 * expects no content-security-policy violation in either. The recorder is attached before the
 * first navigation and read as the last step. The deletion is tried with a wrong password, then
 * with the right one, and confirmed by a sign-in the server must refuse. The model journey stores
 * a small hand-written body, opens it from the menu, and checks how its file was requested and
 * served.
 */
import { test, expect, type Page } from '@playwright/test';
import { snap } from '../support/app';
import { createUser, signInApp } from '../support/session';
import { expectToast, noLoading } from '../support/accounts';
import { bodyOf, createMeasurement, handBack, sentToService } from '../support/results';

/** Collects the content-security-policy violations of every page the journey opens. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // The listener is installed before any script of the page runs, so violations during loading are
  // caught too. This works only if recordViolations is called before the page is opened.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Hands back a reader instead of a list: the violations live in the page and are fetched when
  // the caller asks, so call it after the last step of the journey.
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('"Delete my account" with the password deletes the account and signs out, under the security headers', async ({ page, request }) => {
  const violations = await recordViolations(page);
  const user = await createUser(request, { body: { height: 170, weight: 60 }, name: 'Leaving Person' });
  // Opened once before signing in to get hold of the document's own response, whose headers carry
  // the policy.
  const response = await page.goto('/');
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signInApp(page, user.token);
  // The navigation stack can keep covered pages in the DOM with the class ion-page-hidden.
  // Skipping those and taking the last match gives the menu button of the page on top.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText('My Account', { exact: true }).click();
  const account = page.locator('page-myaccount');
  await expect(account.locator('.account-name')).toHaveText('Leaving Person');
  await noLoading(page);
  await expect(account.locator('.account-entry.delete-account')).toContainText('Delete my account');
  await snap(page, 'privacy-myaccount');

  // The entry opens an alert, not a screen: no forward arrow. A password account is offered no provider.
  expect(await account.locator('.account-entry.delete-account').evaluate((i) => (i as HTMLElement & { detail?: boolean }).detail)).toBe(
    false,
  );
  // A wrong password deletes nothing, and the server's refusal says why.
  await account.locator('.account-entry.delete-account').click();
  // A locator is resolved anew at each use, so this one also serves the second alert opened
  // further down.
  const alert = page.locator('ion-alert.delete-account');
  await expect(alert.locator('button')).toHaveText(['Delete', 'Cancel']);
  await alert.locator('input[type="password"]').fill('not my password');
  await snap(page, 'privacy-delete-alert');
  await alert.locator('button.confirm-delete').click();
  await expectToast(page, 'Please confirm with your password');
  // After the refusal the user must still be on the account screen; a sign-out here would mean the
  // app ignored the server's answer.
  await expect(account).toBeVisible();

  await account.locator('.account-entry.delete-account').click();
  await alert.locator('input[type="password"]').fill(user.password);
  await alert.locator('button.confirm-delete').click();
  await expectToast(page, 'Your account has been deleted.');
  // Signed out: the home screen is the root again, with the signed-out menu.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('page-welcome')).toBeVisible();
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await expect(page.locator('ion-menu').getByText('Log In', { exact: true })).toBeVisible();

  // Asks the server directly with the credentials that were valid before. The toast and the
  // signed-out menu only show what the app did; this shows that the account no longer works.
  const again = await (await request.post('/sz/api/signin', { data: { email: user.email, password: user.password } })).json();
  expect(again.success).toBe(false);
  expect(await violations()).toEqual([]);
});

test('the 3D view fetches its model through the short-lived address with the session, under the security headers', async ({
  page,
  request,
}) => {
  const violations = await recordViolations(page);
  const user = await createUser(request, bodyOf());
  const id = await createMeasurement(request, user.token);
  // The service's hand-back, as the app sends it: the addresses "sizora" gave, the published keys.
  const back = await handBack(request, await sentToService(request, user.token, id), id, {
    data: '# body\nv 0 0 0\nv 10 0 0\nv 0 10 0\nv 0 0 10\nf 1 2 3\nf 1 2 4\nf 1 3 4\nf 2 3 4\n',
    measurements: { chest: 100 },
  });
  // The address has three parts before its extension: a stored name of 32 hex digits, a number,
  // and 22 URL-safe characters. The last two are cut off again at the end of the test.
  expect(back).toMatchObject({ success: true, threedFile: expect.stringMatching(/^[0-9a-f]{32}\.\d+\.[\w-]{22}\.obj$/) });

  await signInApp(page, user.token);
  // The wait begins before the menu is used, since the model could arrive before a later wait was
  // listening. It is awaited only after the clicks that trigger the request.
  const model = page.waitForResponse((r) => /\/sz\/userfiles\/[^/]+\.obj$/.test(r.url()));
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText('My Measurements', { exact: true }).click();
  const res = await model;
  expect(res.status()).toBe(200);
  // With no-store, neither the browser nor a proxy may keep a copy of the body model.
  expect(res.headers()['cache-control']).toBe('private, no-store');
  expect(await res.request().headerValue('authorization')).toBe(`Bearer ${user.token}`);
  // The 100 is the chest value handed back above, so the panel shows the stored record and not a
  // default.
  await expect(page.locator('page-threedview .panel-row[data-field="chest"] .panel-value')).toHaveText('100cm');
  await snap(page, 'privacy-threedview');
  // A stored name without the session is no address at all.
  const plain = String(back.threedFile).replace(/\.\d+\.[\w-]{22}\.obj$/, '.obj');
  // Removing the number and the 22 characters turns name.number.token.obj into name.obj. This
  // request also carries no Authorization header, and the answer is 404, not a refusal that would
  // confirm the file exists.
  expect((await request.get(`/sz/userfiles/${plain}`)).status()).toBe(404);
  expect(await violations()).toEqual([]);
});
