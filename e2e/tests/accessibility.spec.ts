/*
 * Drives one browser page through the app's screens, menus, sheets and alerts, first signed out
 * and then signed in, and runs an axe-core check under its own name at each stop. All checks go to
 * one AxeAudit, whose verdict is asked for after the last stop. The stops form a single chain:
 * each starts from the screen, account, tilt and camera state the one before it left, so moving a
 * step usually means moving its neighbours too. Before most checks the code waits for something
 * visible, because a check made mid-transition would judge the wrong content.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENSHOTS, activePage, getMeasured, openApp, openScreen, uniqueEmail } from '../support/app';
import { createUser, signInApp } from '../support/session';
import { devSignIn, expectToast, fill, noLoading, press } from '../support/accounts';
import { holdTilt, runCapture } from '../support/capture';
import { createMeasurement, person } from '../support/results';
import { AxeAudit } from '../support/axe';

/**
 * Ionic keeps covered pages in the DOM with the class ion-page-hidden, so a bare tag would also
 * match a screen lying underneath. The child combinator limits the match to pages directly in the
 * nav, which is why dialogs such as page-modal are located by tag instead. For example,
 * shown('page-login') gives "ion-nav > page-login:not(.ion-page-hidden)".
 */
const shown = (tag: string) => `ion-nav > ${tag}:not(.ion-page-hidden)`;

/** The screen's accessibility tree as a screen reader walks it, kept in e2e/screenshots for people to read. */
async function readAloud(page: Page, name: string): Promise<string> {
  // ariaSnapshot returns YAML text, hence the .yml ending below.
  const tree = await activePage(page).ariaSnapshot();
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The name becomes part of the file name, so two calls with the same name would leave only the
  // later tree.
  writeFileSync(join(SCREENSHOTS, `aria-${name}.yml`), tree + '\n');
  return tree;
}

async function openMenu(page: Page): Promise<void> {
  await activePage(page).locator('.menu-button').click();
  // The class appears when the menu starts to show, which is not yet the end of its opening; code
  // that closes the menu straight afterwards has to allow for that.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

async function menuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  // The exact match keeps a label from also hitting an entry that merely contains it.
  await page.locator('ion-menu').getByText(label, { exact: true }).click();
  // Waiting for the class to go keeps the menu from lying over the screen the caller checks next.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Holds back every reply of one endpoint until the returned function is called. */
async function holdReplies(page: Page, endpoint: string): Promise<() => void> {
  // The promise executor runs synchronously, so release is set before this function returns; the
  // "!" tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Call this before opening the screen that makes the request, since a request sent earlier is
  // not caught. The pattern ends with the endpoint's name, so other endpoints answer as usual.
  await page.route(`**/sz/api/${endpoint}`, async (route) => {
    // It is the request that waits here: the server sees it only after the release. Once the
    // promise is resolved, awaiting it again costs nothing.
    await released;
    await route.continue();
  });
  // The route stays: once released, it lets every later request through at once.
  return release;
}

test('every screen and overlay of the journeys has no serious or critical axe-core violation', async ({ page, request }) => {
  // Replaces Playwright's default time limit for this test alone, as dozens of stops share it and
  // one wait further down may take 60 seconds by itself.
  test.setTimeout(240_000);
  const axe = new AxeAudit(page);
  // Measured later on the photographed man's photographs, so with his gender, height and weight.
  const man = person();
  // Height and weight are left out on purpose of the options: the home button must still ask for
  // body data later, and the modal is where they are typed in.
  const user = await createUser(request, { gender: man.gender });
  // This account only lends its email address to the password reset, which keeps the reset away
  // from the account whose token is used afterwards.
  const forgetful = await createUser(request);

  // Signed out.
  await openApp(page);
  await axe.check('home, signed out');
  await readAloud(page, 'home');
  // The template pins roles, names, heading level and reading order, which can change without
  // breaking an axe-core rule.
  await expect(activePage(page)).toMatchAriaSnapshot(`
    - banner:
      - button "Menu"
      - heading "Sizora" [level=1]
      - button "Notifications"
      - button "Saved"
      - button "Cart"
    - main:
      - button "Get Measured"
  `);
  await expect(page.locator('page-welcome ion-title')).toBeFocused();
  await openMenu(page);
  await axe.check('side menu, signed out');
  await page.locator('ion-menu').getByText('Sign Up', { exact: true }).click();
  await expect(page.locator(shown('page-signup'))).toBeVisible();
  await axe.check('sign-up');
  // The form is submitted untouched so that the errors under the fields appear.
  await press(page, 'page-signup', 'btn-create');
  await expect(page.locator('page-signup .error-line[data-field="email"]')).not.toBeEmpty();
  await axe.check('sign-up, refused under the fields');
  await page.locator('page-signup .login-link').click();
  // Going back removes the sign-up page from the DOM, so a count of zero marks the end of the
  // transition; the home button below is usable again.
  await expect(page.locator('page-signup')).toHaveCount(0);

  await getMeasured(page).click();
  await expect(page.locator(shown('page-login'))).toBeVisible();
  await axe.check('sign-in');
  await readAloud(page, 'sign-in');
  await expect(activePage(page)).toMatchAriaSnapshot(`
    - banner:
      - button "Back"
    - main:
      - heading "Login to your account" [level=2]
      - paragraph: "- continue with -"
      - button "FACEBOOK"
      - button "GOOGLE"
      - paragraph: "- or use email address -"
      - list:
        - listitem:
          - textbox "Email address*"
        - listitem:
          - textbox "Password*"
      - button "LOGIN"
      - paragraph:
        - link "FORGOT PASSWORD?"
      - paragraph:
        - text: New to Sizora?
        - link "Signup"
        - text: now
  `);
  // This screen's banner holds only the Back button, so the focus goes to the heading in the
  // content and not to an ion-title.
  await expect(page.locator('page-login h2')).toBeFocused();
  await press(page, 'page-login', 'btn-login');
  await expectToast(page, 'Please enter valid email & password');
  // The notice option goes with checks made while a toast is on screen, here and in the body data
  // modal.
  await axe.check('sign-in, notice', { notice: true });

  await page.locator('page-login .forgot').click();
  await expect(page.locator(shown('page-forgotpassword'))).toBeVisible();
  await axe.check('password reset');
  await fill(page, 'page-forgotpassword', 'email', forgetful.email);
  await press(page, 'page-forgotpassword', 'btn-reset');
  await expect(page.locator(shown('page-forgotpasswordresult'))).toBeVisible();
  await noLoading(page);
  await axe.check('password reset, done');
  await press(page, 'page-forgotpasswordresult', 'btn-back-login');
  await expect(page.locator(shown('page-login'))).toBeVisible();

  await press(page, 'page-login', 'btn-google');
  await expect(page.locator('ion-alert.dev-signin')).toBeVisible();
  await axe.check('development sign-in alert');
  await devSignIn(page, uniqueEmail('axe'), 'Axe Person');
  await expect(page.locator(shown('page-socialsignup'))).toBeVisible();
  await noLoading(page);
  await axe.check('social sign-up');
  // page-social-signup, with the second hyphen, is a different screen from the page-socialsignup
  // checked just before, and it is opened directly.
  await openScreen(page, 'social-signup', {}, 'push');
  await expect(page.locator(shown('page-social-signup'))).toBeVisible();
  await axe.check('social sign-up, second form');

  // Signed in, without body data yet.
  await signInApp(page, user.token);
  // Confirms that the account has no body data yet; with this variant the button opens the modal
  // and not the tilt gauge.
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'body-data');
  await axe.check('home, signed in');
  await openMenu(page);
  await axe.check('side menu, signed in');
  // A menu still opening refuses to close; asked again until it has.
  await expect
    .poll(async () => {
      // Each polling round repeats the close call, because a refused one has no later effect;
      // false skips the closing animation.
      await page.evaluate(() =>
        (document.querySelector('ion-menu') as unknown as { close(animated: boolean): Promise<boolean> }).close(false),
      );
      return page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu'));
    })
    .toBe(false);

  await getMeasured(page).click();
  await expect(page.locator('page-modal')).toBeVisible();
  await axe.check('body data modal');
  // "tall" is not a number, so the modal refuses it and stays open for the valid values below.
  await fill(page, 'page-modal', 'height', 'tall');
  await press(page, 'page-modal', 'btn-proceed');
  await expectToast(page, 'Please enter valid details');
  await axe.check('body data modal, notice', { notice: true });
  // These must be the photographed man's own figures, 177.6 cm and 84.3 kg, because the service
  // measures the photographs against the body data entered.
  await fill(page, 'page-modal', 'height', String(man.height));
  await fill(page, 'page-modal', 'weight', String(man.weight));
  await press(page, 'page-modal', 'btn-proceed');
  await expect(page.locator(shown('page-getmeasured'))).toBeVisible();
  // The gauge can be visible while the modal is still leaving, and a check then would take in
  // both.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await axe.check('tilt gauge');
  await readAloud(page, 'tilt-gauge');
  // No tilt has been fed to the page so far, and this is the state in which the way on without a
  // reading is offered.
  await expect(page.locator(shown('page-getmeasured')).locator('.continue-without-tilt')).toBeVisible();
  await axe.check('tilt gauge, no reading');
  await holdTilt(page, 3.2);
  // The held reading of 3.2 lands at 32% of the gauge, so this also proves that the reading has
  // arrived.
  await expect(page.locator(shown('page-getmeasured')).locator('.marker')).toHaveAttribute('style', /top: 32%/);
  await axe.check('tilt gauge, leaning back');

  // A reading of 0.6 is upright enough for the gauge to hand over to the front capture, while 3,
  // used below, sends a capture back to the gauge.
  await holdTilt(page, 0.6);
  await expect(page.locator(shown('page-frontview'))).toBeVisible();
  // Playing video shows that the camera stream has started, so the check sees the capture at work
  // and not an empty preview.
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('paused', false);
  await axe.check('front capture');
  await readAloud(page, 'front-capture');
  await expect(activePage(page)).toMatchAriaSnapshot(`
    - banner:
      - heading "Front View" [level=1]
      - button "Mute"
    - main:
      - status: Stand inside the outline. Photographs in 20 seconds.
  `);
  await expect(page.locator('page-frontview ion-title')).toBeFocused();
  await holdTilt(page, 3);
  await expect(page.locator(shown('page-getmeasured'))).toBeVisible();
  // Opened directly with no measurement, so the side capture can be checked without first
  // photographing the front.
  await openScreen(page, 'takepicture', { measurementId: null });
  await expect(page.locator(shown('page-takepicture'))).toBeVisible();
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('paused', false);
  await axe.check('side capture');
  await holdTilt(page, 3);
  await expect(page.locator(shown('page-getmeasured'))).toBeVisible();
  // A camera that cannot be started: the capture says so and offers the way home.
  await page.evaluate(() => {
    const media = navigator.mediaDevices as MediaDevices & { heldGetUserMedia?: MediaDevices['getUserMedia'] };
    // The real function is kept on mediaDevices itself because the two evaluate calls share no
    // variables, only the page's objects.
    media.heldGetUserMedia = media.getUserMedia;
    // NotAllowedError is what browsers report when camera permission is refused. The swap has to
    // precede the tilt that opens the capture.
    media.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await holdTilt(page, 0.6);
  await expect(page.locator(shown('page-frontview')).locator('.capture-trouble')).toBeVisible();
  await axe.check('front capture, camera refused');
  await page.evaluate(() => {
    const media = navigator.mediaDevices as MediaDevices & { heldGetUserMedia?: MediaDevices['getUserMedia'] };
    // Without this the refusal would last, and the full capture at the end of the test would find
    // no camera.
    media.getUserMedia = media.heldGetUserMedia!;
  });
  await page.locator(shown('page-frontview')).getByText('Back to Home').click();
  await expect(page.locator(shown('page-welcome'))).toBeVisible();

  // The other capture screens.
  await openScreen(page, 'calibration', {}, 'modal');
  await expect(page.locator('ion-modal page-calibration')).toBeVisible();
  await axe.check('calibration modal');
  await page.locator('ion-modal page-calibration ion-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await axe.check('calibration modal, camera positions');
  await page.locator('ion-action-sheet button').filter({ hasText: 'Stand' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.locator('ion-modal page-calibration ion-button.btn-close').click();
  // Counts only modals still showing, so one that is hidden but remains in the DOM does not hold
  // up the test.
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await openScreen(page, 'startcamera', { camera_position: '2', deviceMotionEvent: { z: 0.6 } });
  await expect(page.locator(shown('page-startcamera'))).toBeVisible();
  await axe.check('start camera');
  await openScreen(page, 'overlayside');
  await expect(page.locator(shown('page-overlayside'))).toBeVisible();
  await axe.check('overlay side');
  await holdTilt(page, 0.6);
  await openScreen(page, 'overlayfront');
  await expect(page.locator(shown('page-overlayfront'))).toBeVisible();
  await axe.check('overlay front');
  await openScreen(page, 'loading');
  await expect(page.locator(shown('page-loading'))).toBeVisible();
  await axe.check('countdown');

  // Processing and results.
  const id = await createMeasurement(request, user.token);
  // Registered before the screen opens; otherwise a quick answer could remove the progress overlay
  // before it is checked.
  const releaseSizora = await holdReplies(page, 'sizora');
  await openScreen(page, 'deeplearn', { measurementId: id });
  await expect(page.locator(shown('page-deeplearn'))).toBeVisible();
  await expect(page.locator('ion-loading')).toBeVisible();
  await axe.check('processing, progress');
  releaseSizora();
  // The longer limit leaves room for the measurement service to work through the photographs.
  await expect(page.locator(shown('page-threedview'))).toBeVisible({ timeout: 60_000 });
  await noLoading(page);
  // Fourteen rows mean the panel is filled, so the check covers the results too.
  await expect(page.locator('page-threedview .panel-row')).toHaveCount(14);
  await axe.check('3D view');
  // With no measurement to process, the screen ends in its failed state, which is the one wanted
  // here.
  await openScreen(page, 'deeplearn', { measurementId: null });
  await expect(page.locator('page-deeplearn .dl-failed')).toBeVisible();
  await noLoading(page);
  await axe.check('processing, failed');

  await openScreen(page, 'welcome');
  await menuEntry(page, 'My Account');
  await expect(page.locator(shown('page-myaccount'))).toBeVisible();
  await noLoading(page);
  await axe.check('account');
  await page.locator('page-myaccount .account-entry.delete-account').click();
  await expect(page.locator('ion-alert.delete-account')).toBeVisible();
  await axe.check('account, deletion alert');
  // Escape dismisses the alert without confirming, as the account is needed for the stops that
  // follow.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert.delete-account')).toHaveCount(0);
  // Held for the same reason as the sizora request above: the profile's progress overlay must last
  // until it has been checked.
  const releaseProfile = await holdReplies(page, 'userprofile');
  await page.locator('page-myaccount .account-entry.profile').click();
  await expect(page.locator(shown('page-profile'))).toBeVisible();
  await expect(page.locator('ion-loading')).toBeVisible();
  await axe.check('profile, progress');
  releaseProfile();
  await noLoading(page);
  await axe.check('profile');
  await press(page, 'page-profile', 'edit-picture');
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await axe.check('profile, picture source sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await press(page, 'page-profile', 'btn-change-password');
  await expect(page.locator(shown('page-changepassword'))).toBeVisible();
  await axe.check('change password');
  // Back on the profile, the focus is where the user left it.
  await page.locator(`${shown('page-changepassword')} ion-back-button`).click();
  await expect(page.locator(shown('page-profile'))).toBeVisible();
  await expect(page.locator('page-profile .btn-change-password')).toBeFocused();

  await openScreen(page, 'welcome');
  await menuEntry(page, 'Settings');
  // The Settings entry leads to page-myheight, despite the tag's name.
  await expect(page.locator(shown('page-myheight'))).toBeVisible();
  await expect(page.locator('page-myheight ion-title')).toBeFocused();
  await noLoading(page);
  await axe.check('settings');
  await openScreen(page, 'mywallet', {}, 'push');
  await expect(page.locator(shown('page-mywallet'))).toBeVisible();
  await axe.check('wallet');
  await press(page, 'page-mywallet', 'btn-card-menu');
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await axe.check('wallet, card sheet');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await openScreen(page, 'coupons', {}, 'push');
  await expect(page.locator(shown('page-coupons'))).toBeVisible();
  await axe.check('coupons');
  await openScreen(page, 'help', {}, 'push');
  await expect(page.locator(shown('page-help'))).toBeVisible();
  await axe.check('help');

  await openScreen(page, 'mymeasurement', {}, 'push');
  await expect(page.locator(shown('page-mymeasurement'))).toBeVisible();
  await axe.check('measurement history');
  await openScreen(page, 'viewmeasurement', {}, 'push');
  await expect(page.locator(shown('page-viewmeasurement'))).toBeVisible();
  await axe.check('measurement');
  await page.locator('page-viewmeasurement img.body-picture').click();
  // The property turns true once the browser has finished loading the picture, so the viewer is
  // not checked half drawn.
  await expect(page.locator('.sz-image-viewer img')).toHaveJSProperty('complete', true);
  await axe.check('picture viewer');
  await page.locator('.sz-image-viewer .sz-image-viewer-close').click();
  await expect(page.locator('.sz-image-viewer')).toHaveCount(0);
  await openScreen(page, 'comparemeasurement', {}, 'push');
  await expect(page.locator(shown('page-comparemeasurement'))).toBeVisible();
  await axe.check('comparison');
  await openScreen(page, 'myprogress', {}, 'push');
  await expect(page.locator(shown('page-myprogress'))).toBeVisible();
  await axe.check('progress');
  await openScreen(page, 'threedata');
  await expect(page.locator(shown('page-threedata'))).toBeVisible();
  await axe.check('3D data');
  await openScreen(page, 'threedemonew');
  await expect(page.locator(shown('page-threedemonew'))).toBeVisible();
  await axe.check('3D demo');

  // Types are erased before the functions run in the browser, so they may name Root; a value from
  // this scope would have to be passed as an argument.
  type Root = { pages: unknown[]; openPage(p: unknown): void };
  await page.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as Root;
    // Entry 1 of the app's page list is page-list, and entry 0 below is page-home, a different
    // screen from the page-welcome used as home elsewhere.
    app.openPage(app.pages[1]);
  });
  await expect(page.locator(shown('page-list'))).toBeVisible();
  await axe.check('list');
  await page.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as Root;
    app.openPage(app.pages[0]);
  });
  await expect(page.locator(shown('page-home'))).toBeVisible();
  await axe.check('starter home');

  // The whole capture on a controlled clock, for the turn to the side between its two halves.
  await openScreen(page, 'welcome');
  // The check is passed as a function so that it runs between the two halves of the capture, and
  // not before the capture begins.
  await runCapture(page, { beforeSide: () => axe.check('front capture, turn to the side') });

  // Printed before the verdict, so the log names the screens covered even when the next line fails
  // the test.
  console.log(`axe-core checked ${axe.checked.length} screens and overlays: ${axe.checked.join('; ')}`);
  axe.expectNone();
});
