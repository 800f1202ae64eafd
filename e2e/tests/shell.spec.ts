/*
 * Drives the app in a browser through its start screen, side menu, screen stack, settings failures
 * and page identity. Each test gets a fresh page from Playwright, so a console listener or a faked
 * settings reply has to be set up inside the test, before the app loads. Locator matchers such as
 * toHaveText retry until they pass, while evaluate and evaluateAll read the DOM once, so raw reads
 * come after a wait or inside a poll. Covered screens stay in the DOM, which is why locators are
 * scoped to a page element or to the active page.
 */
import { test, expect } from '@playwright/test';
import { openApp, snap, activePage, getMeasured } from '../support/app';
import { createUser, signInApp } from '../support/session';

test('the app starts on the home screen; the menu opens signed out', async ({ page }) => {
  // What the browser says of the page's own headers and of links that the policy blocks.
  const complaints: string[] = [];
  // Attached before the app loads, since Playwright does not replay earlier console messages to a
  // late listener.
  page.on('console', (m) => {
    if (/Content Security Policy|Permissions-Policy/.test(m.text())) complaints.push(m.text());
  });
  await openApp(page);
  await expect(page).toHaveTitle('Sizora');
  await expect(page.locator('page-welcome ion-title')).toHaveText('Sizora');
  // A count of zero demands that the splash element is gone from the DOM; one that is merely
  // hidden would fail here.
  await expect(page.locator('#splash')).toHaveCount(0);
  await snap(page, 'home-signed-out');

  await page.locator('page-welcome .menu-button').click();
  const menu = page.locator('ion-menu');
  // Given an array, toHaveText checks the number and order of the links as well as their words.
  await expect(menu.locator('.menu-links a')).toHaveText(['Log In', 'Sign Up']);
  await expect(menu.locator('.menu-entry ion-label')).toHaveText(['Refer & Earn', 'Rate & Rate', 'About Us', 'Contact Us']);
  // The framework's label counts comment nodes in its text; none of the template's may show up.
  expect(await menu.locator('.menu-entry ion-label').evaluateAll((ls) => ls.map((l) => l.textContent?.trim()))).toEqual([
    'Refer & Earn',
    'Rate & Rate',
    'About Us',
    'Contact Us',
  ]);
  const avatar = menu.locator('.menu-avatar');
  // An image that failed to load keeps its element but has a natural width of 0.
  expect(await avatar.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await snap(page, 'menu-signed-out');

  await menu.getByText('Log In').click();
  await expect(page.locator('page-login')).toBeVisible();
  // The menu element stays in the DOM when closed, so its open state is read from the class.
  await expect(menu).not.toHaveClass(/show-menu/);
  await page.locator('page-login .forgot').click();
  await expect(page.locator('page-forgotpassword')).toBeVisible();
  // Compared last, so that messages from the menu and the two screens opened on the way count too.
  expect(complaints).toEqual([]);
});

test('after the connection drops on the home screen, its account screens still open; another screen says it cannot', async ({
  page,
  context,
}) => {
  await openApp(page);
  // Fetched once the home screen is idle.
  await page.waitForFunction(() =>
    ['page-login', 'page-signup', 'page-myaccount', 'page-myheight', 'page-modal'].every((t) => customElements.get(t)),
  );
  // From here the page's network requests fail, so a screen opens only from what the browser
  // already holds. Going offline before the elements above are registered would leave the outcome
  // to timing.
  await context.setOffline(true);
  // Their pictures too: no provider button shows a broken icon.
  const iconsDrawn = async (screen: string) => {
    const icons = page.locator(`${screen} .sz-social img`);
    await expect(icons).toHaveCount(2);
    // evaluateAll does not wait, so the poll repeats the reading until both pictures are decoded
    // or the time runs out.
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
  };
  await page.locator('page-welcome .menu-button').click();
  await page.locator('ion-menu').getByText('Sign Up', { exact: true }).click();
  await expect(page.locator('page-signup')).toBeVisible();
  await iconsDrawn('page-signup');
  await page.locator('page-signup ion-back-button').click();
  // Signed out, the measuring button leads to the login screen, so this one is reached without the
  // menu.
  await getMeasured(page, 'signed-out').click();
  await expect(page.locator('page-login')).toBeVisible();
  await iconsDrawn('page-login');
  await snap(page, 'offline-login');
  // A screen not fetched ahead: tried twice, then the notice.
  await page.locator('page-login .forgot').click();
  await expect(
    page
      .locator('ion-toast')
      .filter({ has: page.locator('.toast-message', { hasText: 'The next screen could not be opened. Check the connection.' }) }),
  ).toBeVisible();
  await snap(page, 'offline-next-screen');
  // Looked at after the notice, when the attempt is over; earlier, a count of zero could just mean
  // that the screen was still loading.
  await expect(page.locator('page-forgotpassword')).toHaveCount(0);
});

test('a missing settings file shows its message instead of a blank page', async ({ page }) => {
  // The route has to be in place before goto, because the app asks for its settings while
  // starting.
  await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Sizora cannot start');
  await expect(page.getByRole('alert')).toContainText('settings.json could not be read (HTTP 404)');
  await snap(page, 'settings-missing');
});

test('a malformed settings file names what is wrong', async ({ page }) => {
  // Status and content type are good and the body stops after the colon, so it is the parsing that
  // fails, unlike the HTTP 404 case above.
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
  // The pattern also fixes the order: user-scalable=no has to come before viewport-fit=cover.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no.*viewport-fit=cover/);
  // Where the browser offers no service workers, the optional chain gives undefined and ?? turns
  // it into 0, so the check holds there as well as where none is registered.
  expect(await page.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0)).toBe(0);
});

test('a signed-in start shows the signed-in menu; the starter screens can be made root', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 170, weight: 60 } });
  await signInApp(page, user.token);
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'ready');
  // Swiping back on the root stack is off.
  expect(await page.locator('ion-nav').evaluate((n) => (n as unknown as { swipeGesture: boolean }).swipeGesture)).toBe(false);

  await page.locator('page-welcome .menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-links a')).toHaveText(['Logout']);
  expect(await menu.locator('.menu-entry ion-label').evaluateAll((ls) => ls.map((l) => l.textContent?.trim()))).toEqual([
    'Home',
    'My Measurements',
    'My Account',
    'Settings',
    'About Us',
    'Contact Us',
  ]);
  await expect(menu.locator('.menu-divider')).toHaveCount(1);
  expect(await menu.locator('.menu-entry img').evaluateAll((is) => is.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([
    true,
    true,
    true,
    true,
    true,
    true,
  ]);
  // A user without a picture gets the placeholder, never a broken image.
  await expect(menu.locator('.menu-avatar')).toHaveAttribute('src', 'assets/icon/user1.svg');
  expect(await menu.locator('.menu-avatar').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await snap(page, 'menu-signed-in');

  // "Home" pushes a second home screen with a back control.
  await menu.locator('.menu-entry', { hasText: 'Home' }).click();
  // Pushing leaves the first home screen in the DOM beneath the new one, hence two.
  await expect(page.locator('page-welcome')).toHaveCount(2);
  await expect(menu).not.toHaveClass(/show-menu/);
  // DOM order follows the stack, so first() is the root, which has nothing to go back to.
  await expect(page.locator('page-welcome').first().locator('ion-back-button')).toBeHidden();
  await expect(activePage(page).locator('ion-back-button')).toBeVisible();
  await snap(page, 'home-pushed');
  await activePage(page).locator('ion-back-button').click();
  await expect(page.locator('page-welcome')).toHaveCount(1);
  await expect(getMeasured(page)).toBeVisible();

  type Root = { pages: unknown[]; openPage(p: unknown): void };
  await page.evaluate(() => {
    // Looked up again in each evaluate call, because the callback runs in the browser and cannot
    // close over variables of the test.
    const app = document.querySelector('my-app') as unknown as Root;
    app.openPage(app.pages[1]);
  });
  await expect(activePage(page).locator('ion-title')).toHaveText('List');
  await expect(activePage(page).locator('ion-item')).toHaveCount(10);
  // nth counts from zero, so index 2 is the third row, which the next line expects as Item 3.
  await activePage(page).locator('ion-item').nth(2).click();
  await expect(activePage(page).locator('.selected')).toHaveText('You navigated here from Item 3');
  await snap(page, 'list-navigated');

  await page.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as Root;
    app.openPage(app.pages[0]);
  });
  await expect(page.locator('page-home .start')).toBeVisible();
  await snap(page, 'starter-home');
  await page.locator('page-home .start').click();
  await expect(activePage(page).locator('.get-measured')).toBeVisible();
});
