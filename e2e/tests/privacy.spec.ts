import { test, expect, type Page } from '@playwright/test';
import { snap } from '../support/app';
import { createUser, signInApp } from '../support/session';
import { expectToast, noLoading } from '../support/accounts';

/** Collects the content-security-policy violations of every page the journey opens. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('"Delete my account" with the password deletes the account and signs out, under the security headers', async ({ page, request }) => {
  const violations = await recordViolations(page);
  const user = await createUser(request, { body: { height: 170, weight: 60 }, name: 'Leaving Person' });
  const response = await page.goto('/');
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signInApp(page, user.token);
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText('My Account', { exact: true }).click();
  const account = page.locator('page-myaccount');
  await expect(account.locator('.account-name')).toHaveText('Leaving Person');
  await noLoading(page);
  await expect(account.locator('.account-entry.delete-account')).toContainText('Delete my account');
  await snap(page, 'privacy-myaccount');

  // A wrong password deletes nothing.
  await account.locator('.account-entry.delete-account').click();
  const alert = page.locator('ion-alert.delete-account');
  await alert.locator('input[type="password"]').fill('not my password');
  await snap(page, 'privacy-delete-alert');
  await alert.locator('button.confirm-delete').click();
  await expectToast(page, 'Your account was not deleted.');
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

  const again = await (await request.post('/sz/api/signin', { data: { email: user.email, password: user.password } })).json();
  expect(again.success).toBe(false);
  expect(await violations()).toEqual([]);
});
