import { test, expect } from '@playwright/test';
import { openApp, snap } from '../support/app';

test('the app starts on the home screen; the menu opens signed out', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Sizora');
  await expect(page.locator('page-welcome ion-title')).toHaveText('Sizora');
  await expect(page.locator('#splash')).toHaveCount(0);
  await snap(page, 'home-signed-out');

  await page.locator('page-welcome .menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-links a')).toHaveText(['Log In', 'Sign Up']);
  await expect(menu.locator('.menu-entry ion-label')).toHaveText(['Refer & Earn', 'Rate & Rate', 'About Us', 'Contact Us']);
  // The framework's label counts comment nodes in its text; none of the template's may show up.
  expect(await menu.locator('.menu-entry ion-label').evaluateAll((ls) => ls.map((l) => l.textContent?.trim())))
    .toEqual(['Refer & Earn', 'Rate & Rate', 'About Us', 'Contact Us']);
  const avatar = menu.locator('.menu-avatar');
  expect(await avatar.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await snap(page, 'menu-signed-out');

  await menu.getByText('Log In').click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(menu).not.toHaveClass(/show-menu/);
});

test('a missing settings file shows its message instead of a blank page', async ({ page }) => {
  await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Sizora cannot start');
  await expect(page.getByRole('alert')).toContainText('settings.json could not be read (HTTP 404)');
  await snap(page, 'settings-missing');
});

test('a malformed settings file names what is wrong', async ({ page }) => {
  await page.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"baseAPIUrl": ' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('settings.json is not valid JSON');
});

test('the manifest and page identity are those of the app', async ({ page, request }) => {
  await openApp(page);
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Sizora', display: 'fullscreen', background_color: '#4e8ef7', theme_color: '#4e8ef7' });
  expect(manifest.icons[0]).toMatchObject({ sizes: '512x512', type: 'image/png' });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no.*viewport-fit=cover/);
  expect(await page.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0)).toBe(0);
});
