/*
 * Drives the account screens in a browser: registration, sign-in, password reset, profile,
 * provider sign-in, deletion alerts and the smaller pages behind the menu. Each test makes its own
 * account, either by typing a uniqueEmail address into the screens or by calling createUser over
 * the API, whose token signInApp can turn into a session. Outcomes are read from the data-variant
 * of the home control, from toasts and from the number of pages in the ion-nav stack. Steps inside
 * a test build on each other, since passwords, names and linked providers set early are relied on
 * later, so their order matters.
 */
import { test, expect, type Page } from '@playwright/test';
import { openApp, snap, uniqueEmail, activePage, getMeasured } from '../support/app';
import { createUser, signInApp } from '../support/session';
import { fill, expectToast, press, noLoading, mailedPassword, jpegFixture, devSignIn } from '../support/accounts';
import { AxeAudit } from '../support/axe';

/**
 * Pages further down the stack stay in the DOM with the class ion-page-hidden, so the selector
 * skips them and takes the last visible menu button. The current page must therefore carry one.
 * The label is matched exactly, so an entry that merely contains the text is not clicked.
 */
async function openMenuEntry(page: Page, label: string) {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText(label, { exact: true }).click();
}

/**
 * Fills and submits the login page, which must already be open. It asserts nothing about the
 * outcome, so the same steps serve a refused and an accepted password; the caller has to check
 * which one happened.
 */
async function signIn(page: Page, email: string, password: string) {
  await fill(page, 'page-login', 'email', email);
  await fill(page, 'page-login', 'password', password);
  await press(page, 'page-login', 'btn-login');
}

test('sign up, see the refusal under the fields, sign up, sign in, enter body data and reach the tilt alignment', async ({ page }) => {
  const email = uniqueEmail('signup');
  await openApp(page);
  await openMenuEntry(page, 'Sign Up');
  const signup = page.locator('page-signup');
  await expect(signup.locator('ion-title')).toHaveText('signup');
  // The form is still untouched here, so one press must mark both the email and the name field.
  await press(page, 'page-signup', 'btn-create');
  await expect(signup.locator('.error-line[data-field="email"]')).not.toBeEmpty();
  await expect(signup.locator('.error-line[data-field="name"]')).not.toBeEmpty();
  await snap(page, 'accounts-signup-refused');

  await fill(page, 'page-signup', 'name', 'Journey Person');
  await fill(page, 'page-signup', 'email', email);
  await fill(page, 'page-signup', 'password', 'journey secret 1');
  await fill(page, 'page-signup', 'mobilenumber', '5550100');
  await signup.locator('ion-radio[value="female"]').click();
  await press(page, 'page-signup', 'btn-create');
  // Signing up does not start a session: it leads to the login page, and the new account still has
  // to sign in.
  await expect(page.locator('page-login')).toBeVisible();
  await noLoading(page);
  await snap(page, 'accounts-login');

  // The refused attempt leaves the login page open, so the second signIn can fill the same fields
  // again.
  await signIn(page, email, 'wrong password');
  await expectToast(page, 'Please enter valid email & password');
  await signIn(page, email, 'journey secret 1');
  const home = getMeasured(page);
  // The new account has no height or weight yet, hence body-data and not ready. A single page in
  // the stack shows that the login and sign-up pages were dropped, leaving nothing to go back to.
  await expect(home).toHaveAttribute('data-variant', 'body-data');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  // Given an array, toHaveText compares the whole list, so a leftover Sign Up link would fail
  // here.
  await expect(page.locator('ion-menu .menu-links a')).toHaveText(['Logout']);

  await home.click();
  const modal = page.locator('page-modal');
  await expect(modal).toBeVisible();
  await expect(modal.locator('.modal-title')).toHaveText('Please enter below details');
  await snap(page, 'accounts-modal');
  // Weight is still blank at this point, so the refused form has both a non-numeric height and a
  // missing weight.
  await fill(page, 'page-modal', 'height', 'tall');
  await press(page, 'page-modal', 'btn-proceed');
  await expectToast(page, 'Please enter valid details');
  await fill(page, 'page-modal', 'height', '172');
  await fill(page, 'page-modal', 'weight', '64');
  await press(page, 'page-modal', 'btn-proceed');
  await expect(page.locator('page-getmeasured')).toBeVisible();
  // The wrapper has to be gone as well as its content, and the gauge must have replaced the home
  // page, not been stacked on it.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // A fresh load drops the state of the running page, so ready can only come from height and
  // weight kept beyond it.
  await page.goto('/');
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'ready');
});

test('a body-data read lost in transport signs out and takes the modal away with it', async ({ page, request }) => {
  const user = await createUser(request);
  // The home screen keeps the session when the same read fails; the modal does not.
  await page.route('**/sz/api/userdata', (route) => route.abort('connectionreset'));
  // The route is in place before the page loads, so the home screen's own read is aborted too.
  // That the body-data control can still be clicked shows the session outlived that failure.
  await signInApp(page, user.token);
  await getMeasured(page, 'body-data').click();
  await expect(page.locator('page-modal')).toBeVisible();
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'signed-out');
  // Both the content and its ion-modal wrapper are counted, because a wrapper left behind could
  // still cover the home screen.
  await expect(page.locator('page-modal')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('reset a forgotten password through the mail and sign in with it', async ({ page, request }) => {
  // Height and weight are set up front so that the sign-in at the end lands on ready instead of
  // body-data.
  const user = await createUser(request, { body: { height: 170, weight: 60 } });
  await openApp(page);
  await getMeasured(page).click();
  await page.locator('page-login .forgot').click();
  const forgot = page.locator('page-forgotpassword');
  await expect(forgot.locator('ion-title')).toHaveText('Forgot Password');
  await snap(page, 'accounts-forgotpassword');
  // Only an empty field is refused on the phone: blanks go to the server as typed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/forgotpassword'));
  // The wait for the request was started above without await. Started after the press, it could
  // miss a request that had already gone out.
  await fill(page, 'page-forgotpassword', 'email', '   ');
  await press(page, 'page-forgotpassword', 'btn-reset');
  expect((await sent).postDataJSON()).toEqual({ email: '   ' });
  await expectToast(page, 'We couldn\u2019t find a user with that email address');
  // A well-formed address that belongs to nobody gets the same answer as the blanks did.
  await fill(page, 'page-forgotpassword', 'email', uniqueEmail('nobody'));
  await press(page, 'page-forgotpassword', 'btn-reset');
  await expectToast(page, 'We couldn\u2019t find a user with that email address');
  await fill(page, 'page-forgotpassword', 'email', user.email);
  await press(page, 'page-forgotpassword', 'btn-reset');
  const result = page.locator('page-forgotpasswordresult');
  await expect(result).toContainText('You have successfuly reset the password');
  await snap(page, 'accounts-forgotpasswordresult');
  // From here on the mailed password is the one that counts; the final sign-in uses it instead of
  // user.password.
  const password = await mailedPassword(user.email);

  await press(page, 'page-forgotpasswordresult', 'btn-back-login');
  // The four pages visited so far (home, login, the request and its result) stay in the stack, and
  // the button pushes a fifth instead of stepping back. The sign-in below then cuts the stack to
  // one.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(5);
  await signIn(page, user.email, password);
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'ready');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('account and profile: change the name, upload a picture, change the password, log out', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 170, weight: 60 }, name: 'Pic Person' });
  // An init script runs before the page's own scripts on every load, so the wrapper is in place
  // before the app can call fetch. It has to be registered before signInApp opens the page.
  await page.addInitScript(() => {
    const original = window.fetch;
    window.fetch = (input, init) => {
      // Only a FormData body sent to the upload address is recorded; every other call passes
      // straight through to the original fetch.
      if (String(input).includes('/updateprofilepic') && init?.body instanceof FormData) {
        // Wrapping the form in a Response encodes it a second time, apart from the request itself,
        // so the boundary is not comparable with the one sent. Each byte becomes one character
        // with the same code, which keeps binary data intact: byte 255 turns into \xff, where
        // decoding as UTF-8 would have replaced it. The promise is stored unresolved and awaited
        // later by page.evaluate.
        (window as unknown as { uploadedForm: Promise<string> }).uploadedForm = new Response(init.body)
          .arrayBuffer()
          .then((b) => Array.from(new Uint8Array(b), (c) => String.fromCharCode(c)).join(''));
      }
      return original(input, init);
    };
  });
  await signInApp(page, user.token);
  await openMenuEntry(page, 'My Account');
  const account = page.locator('page-myaccount');
  await expect(account.locator('.account-name')).toHaveText('Pic Person');
  // This is the picture of an account without an upload; the later checks for a user_image address
  // depend on starting from it.
  await expect(account.locator('.avatar')).toHaveAttribute('src', 'assets/icon/user1.svg');
  await noLoading(page);
  await snap(page, 'accounts-myaccount');

  await account.locator('.account-entry.profile').click();
  const profile = page.locator('page-profile');
  await expect(profile.locator('ion-input[name="email"] input')).toHaveValue(user.email);
  await noLoading(page);
  await snap(page, 'accounts-profile');
  await fill(page, 'page-profile', 'name', 'Pic Person Two');
  await profile.locator('ion-radio[value="male"]').click();
  await press(page, 'page-profile', 'btn-save');
  await expectToast(page, 'Details are updated successfully');
  // Reads the profile back over the API, so the change is proved on the server and not merely on
  // the screen. toMatchObject ignores further fields, and the email must have come through the
  // save unchanged.
  const saved = await (await request.get('/sz/api/userprofile', { headers: { Authorization: `Bearer ${user.token}` } })).json();
  expect(saved.userDetail).toMatchObject({ name: 'Pic Person Two', gender: 'male', email: user.email });

  const jpeg = await jpegFixture(page);
  await press(page, 'page-profile', 'edit-picture');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Select Image Source');
  await snap(page, 'accounts-profile-sheet');
  // Both waits are armed before the click that causes them, since the file chooser and the upload
  // may follow faster than a wait started afterwards.
  const uploadRequest = page.waitForRequest((r) => r.url().includes('/updateprofilepic'));
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Load from Library' }).click();
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expectToast(page, 'Image uploaded succesfully.');
  const sent = await uploadRequest;
  // The token is escaped because a dot in a pattern matches any character: a.b becomes a\.b. The
  // closing $ makes the token the last thing in the address, with no further parameter behind it.
  expect(sent.url()).toMatch(new RegExp(`/sz/api/updateprofilepic\\?token=${user.token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  const headers = await sent.allHeaders();
  // For this call the token travels in the query alone, so an Authorization header must not appear
  // as well. allHeaders is used because it includes headers the browser adds while sending, such
  // as content-length.
  expect(headers.authorization).toBeUndefined();
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Sent whole with a known length, never chunked.
  expect(headers['transfer-encoding']).toBeUndefined();
  // The lower bound rules out a form sent with an empty or missing file.
  expect(Number(headers['content-length'])).toBeGreaterThan(1000);
  // The body as the browser encodes this very form (recorded by the page, which Chromium does not report).
  const wire = await page.evaluate(() => (window as unknown as { uploadedForm: Promise<string> }).uploadedForm);
  // The global match collects the disposition line of each part, so comparing with a one-element
  // array proves that the form has a single part. Its file name is the fixed profile_picture, not
  // the holiday.jpg that was chosen.
  expect(wire.match(/Content-Disposition: form-data; name="[^"]*"(; filename="[^"]*")?/g)).toEqual([
    'Content-Disposition: form-data; name="profile_picture"; filename="profile_picture"',
  ]);
  // The part is labelled multipart/form-data even though the chosen file was image/jpeg.
  expect(wire).toContain('Content-Type: multipart/form-data\r\n');
  // These three bytes open a JPEG, so the picture itself is in the body and not a text form of it.
  expect(wire).toContain('\xff\xd8\xff');
  await expect(profile.locator('.avatar')).toHaveAttribute('src', /\/sz\/user_image\/.+/);
  // The menu's avatar has to follow the upload without a reload.
  await expect(page.locator('ion-menu .menu-avatar')).toHaveAttribute('src', /\/sz\/user_image\/.+/);
  // The natural size comes from the decoded file, not from the layout, and is 0 for a picture that
  // failed to load. The check therefore also proves that the new address delivers an image.
  const pic = await profile.locator('.avatar').evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
  expect(pic).toEqual({ w: 500, h: 375 });
  await snap(page, 'accounts-profile-picture');

  await press(page, 'page-profile', 'btn-change-password');
  await expect(page.locator('page-changepassword ion-title')).toHaveText('Change Password');
  await fill(page, 'page-changepassword', 'currentpassword', user.password);
  await fill(page, 'page-changepassword', 'newpassword', 'a brand new secret');
  // The confirmation differs from the new password on purpose; the attempt must raise one toast
  // and leave the form open.
  await fill(page, 'page-changepassword', 'confirmpassword', 'a different one');
  await press(page, 'page-changepassword', 'btn-update');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await snap(page, 'accounts-changepassword');
  // Only the confirmation is typed again: the current and the new password are still in their
  // fields from the refused attempt.
  await fill(page, 'page-changepassword', 'confirmpassword', 'a brand new secret');
  await press(page, 'page-changepassword', 'btn-update');
  await expectToast(page, 'Your password has been changes successfully!');
  // tagName is upper case for HTML elements, whatever case the selector uses.
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PROFILE');
  // The successful change puts page-profile on top of page-changepassword and the earlier
  // page-profile, so three steps back are needed to reach My Account.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  // My Account was opened before the upload and stayed in the stack, so this shows that it
  // refreshes its picture on return.
  await expect(account.locator('.avatar')).toHaveAttribute('src', /\/sz\/user_image\/.+/);

  await press(page, 'page-myaccount', 'btn-logout');
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'signed-out');
  await getMeasured(page).click();
  // Signing in with the new password shows that the change reached the server and was not just
  // announced.
  await signIn(page, user.email, 'a brand new secret');
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'ready');
});

test('a new Google account signs up on the social screen, then signs in', async ({ page }) => {
  const email = uniqueEmail('google');
  await openApp(page);
  await getMeasured(page).click();
  await press(page, 'page-login', 'btn-google');
  await devSignIn(page, email, 'Gee Journey');
  const social = page.locator('page-socialsignup');
  // The name and address given to devSignIn must arrive in the form already filled in.
  await expect(social.locator('ion-input[name="name"] input')).toHaveValue('Gee Journey');
  await expect(social.locator('ion-input[name="email"] input')).toHaveValue(email);
  // Once filled in, the read-only fields still say what they are.
  await expect(social.getByLabel('Full Name*')).toHaveValue('Gee Journey');
  await expect(social.getByLabel('Email address*')).toHaveValue(email);
  await noLoading(page);
  await snap(page, 'accounts-socialsignup');
  await fill(page, 'page-socialsignup', 'password', 'gee secret 123');
  await fill(page, 'page-socialsignup', 'mobilenumber', '5550101');
  await social.locator('ion-radio[value="male"]').click();
  // A provider sign-in that has expired meanwhile is refused, and the screen asks for it again.
  await page.route('**/sz/api/signup', (route) => {
    // Only the credential is swapped and the rest of the form goes out as typed, so the refusal
    // can be put down to the credential. The altered request still reaches the server, which gives
    // the answer itself.
    const body = { ...route.request().postDataJSON(), social_credential: 'sz-dev.expired.credential' };
    return route.continue({ postData: JSON.stringify(body) });
  });
  await press(page, 'page-socialsignup', 'btn-create');
  await expect(social.locator('.error-line[data-field="social_credential"]')).toHaveText(
    'Your Google sign-in has expired. Please go back and sign in with Google again.',
  );
  await snap(page, 'accounts-socialsignup-expired');
  // With the route gone, the second press sends the credential the screen has held all along. The
  // filled form must have survived the refusal.
  await page.unroute('**/sz/api/signup');
  await press(page, 'page-socialsignup', 'btn-create');
  // As with an ordinary sign-up, creating the account starts no session, so the Google sign-in is
  // repeated from the login page.
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await press(page, 'page-login', 'btn-google');
  await devSignIn(page, email, 'Gee Journey');
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'body-data');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // The same address through Facebook finds the account too.
  await page.locator('ion-menu .menu-links a', { hasText: 'Logout' }).dispatchEvent('click');
  // The click above is dispatched directly to the link because the menu is closed; an ordinary
  // click would wait for the link to become visible.
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'signed-out');
  await getMeasured(page).click();
  await press(page, 'page-login', 'btn-facebook');
  await devSignIn(page, email, 'Gee Journey');
  await expect(getMeasured(page)).toHaveAttribute('data-variant', 'body-data');
  await expect(page.locator('ion-menu .menu-links a')).toHaveText(['Logout']);

  // Both providers are linked now: each is offered to confirm the account's deletion.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText('My Account', { exact: true }).click();
  await noLoading(page);
  await page.locator('page-myaccount .account-entry.delete-account').click();
  const alert = page.locator('ion-alert.delete-account');
  // The list is compared in full and in order. Delete is offered besides the providers because
  // this account was given a password at sign-up; the next test shows the alert without one.
  await expect(alert.locator('button')).toHaveText(['Delete', 'Confirm with Google', 'Confirm with Facebook', 'Cancel']);
  await snap(page, 'accounts-delete-linked');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
});

test('an account a Google sign-in took over has no password: deleted only with Google, its first password by mail', async ({
  page,
  request,
}) => {
  // Each check is made while an alert is open, because the audit looks at the page as it stands;
  // the verdict is asked for once, at the end, through expectNone.
  const axe = new AxeAudit(page);
  // Signed up by someone, never confirmed; then the address's owner signs in with Google.
  const user = await createUser(request, { body: { height: 170, weight: 60 } });
  // The credential is fetched and exchanged over the API, which skips the screens the previous
  // test already covers.
  const { credential } = await (await request.post('/sz/dev-signin', { data: { provider: 'google', email: user.email } })).json();
  const taken = await (
    await request.post('/sz/api/socialsignin', {
      data: { email: user.email, password: '', social_provider: 'google', social_credential: credential },
    })
  ).json();
  // The session starts from the token the provider sign-in returned, not from the one createUser
  // gave.
  await signInApp(page, taken.data.token);
  await openMenuEntry(page, 'My Account');
  await noLoading(page);
  await page.locator('page-myaccount .account-entry.delete-account').click();
  const alert = page.locator('ion-alert.delete-account');
  await expect(alert.locator('button')).toHaveText(['Confirm with Google', 'Cancel']);
  // With no password on the account there is nothing to type, so the alert must show no field at
  // all.
  await expect(alert.locator('input')).toHaveCount(0);
  await expect(alert).toContainText('To confirm, sign in again with Google.');
  await snap(page, 'accounts-delete-provider-only');
  await axe.check('account, deletion alert without a password');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);

  await page.locator('page-myaccount .account-entry.profile').click();
  await noLoading(page);
  // The profile offers one button or the other: without a password, setting one takes the place of
  // changing one.
  await expect(page.locator('page-profile .btn-change-password')).toHaveCount(0);
  await press(page, 'page-profile', 'btn-set-password');
  const ask = page.locator('ion-alert').filter({ hasText: 'Your account has no password' });
  await expect(ask).toContainText(user.email);
  await axe.check('profile, first password alert');
  await ask.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, `A password has been sent to ${user.email}.`);
  const password = await mailedPassword(user.email);
  // Signing in over the API tries the mailed password without disturbing the session open in the
  // page.
  const signedIn = await (await request.post('/sz/api/signin', { data: { email: user.email, password } })).json();
  expect(signedIn.success).toBe(true);
  axe.expectNone();
});

test('settings, wallet, coupons and help', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 181, weight: 77 } });
  await signInApp(page, user.token);
  await openMenuEntry(page, 'Settings');
  const height = page.locator('page-myheight');
  // The field must be prefilled with the height given to createUser. Only the weight is then
  // changed, so the save also has to accept an untouched height.
  await expect(height.locator('ion-input[name="height"] input')).toHaveValue('181');
  await fill(page, 'page-myheight', 'weight', '78');
  await press(page, 'page-myheight', 'btn-save');
  await expectToast(page, 'Details are updated successfully');
  await snap(page, 'accounts-myheight');

  // openMenuEntry needs a visible page with a menu button, so the settings page is left first.
  await page.locator('page-myheight ion-back-button').click();
  await openMenuEntry(page, 'My Account');
  await page.locator('page-myaccount .account-entry.wallet').click();
  const wallet = page.locator('page-mywallet');
  // The escape is the rupee sign; a new account starts with an empty balance.
  await expect(wallet).toContainText('\u20b9 0.00');
  // The card picture keeps a card's shape: a square frame would show only its middle.
  const card = await wallet.locator('.card-entry ion-thumbnail img').evaluate((i: HTMLImageElement) => {
    const box = i.getBoundingClientRect();
    return { shown: box.width / box.height, own: i.naturalWidth / i.naturalHeight };
  });
  // With one digit of precision the two ratios may differ by less than 0.05. A picture of ratio
  // 1.59 shown at 1.55 passes, while the same picture in a square frame, ratio 1.00, fails.
  expect(card.shown).toBeCloseTo(card.own, 1);
  await snap(page, 'accounts-mywallet');
  await press(page, 'page-mywallet', 'btn-card-menu');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Delete this card' })).toBeVisible();
  // The card's sheet has no title, not even an empty one.
  await expect(sheet.locator('.action-sheet-title')).toHaveCount(0);
  await snap(page, 'accounts-mywallet-sheet');
  await sheet.getByRole('button', { name: 'Delete this card' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(wallet.locator('.card-entry')).toHaveCount(1);
  await page.locator('page-mywallet ion-back-button').click();
  // The wallet was closed by its back button, which uncovers the same My Account page, so its
  // other entries can be used without the menu.
  await page.locator('page-myaccount .account-entry.coupons').click();
  await expect(page.locator('page-coupons .coupon')).toHaveCount(2);
  await snap(page, 'accounts-coupons');
  await page.locator('page-coupons ion-back-button').click();
  await page.locator('page-myaccount .account-entry.help').click();
  await expect(page.locator('page-help ion-title')).toHaveText('Help Center');
  await snap(page, 'accounts-help');
});
