import { test, expect, request as requestContext, type Browser, type Response } from '@playwright/test';
import { STACK } from '../support/ports.mjs';
import { LAN_HOST, LAN_ORIGIN, startLan, type LanStack } from '../support/lan';
import { fill, mailed, press } from '../support/accounts';
import { runCapture, showCamera, syntheticMan, usePhotoCamera } from '../support/capture';
import { getMeasured, uniqueEmail } from '../support/app';
import { person } from '../support/results';

let lan: LanStack;
test.beforeAll(async () => {
  lan = await startLan();
});
test.afterAll(async () => {
  // If startLan rejects, lan is still undefined when this hook runs; the optional call keeps a
  // second error from covering the first.
  await lan?.stop();
});

test('a phone on the local network: HTTPS under its own host name, sign-in and a whole capture', async ({ playwright, launchOptions }) => {
  expect(lan.output()).toContain('development sign-in is on for this machine only');
  expect(lan.output()).toContain(`https://127.0.0.1:${STACK.lanPort}/`);

  // The user exists already, with the body data of the man the camera shows; the phone signs in
  // with e-mail and password.
  const man = person();
  // This client runs outside the browser, so neither the host mapping nor the certificate flag
  // given to Chromium below applies to it. It therefore uses the numeric address and has its own
  // ignoreHTTPSErrors.
  const api = await requestContext.newContext({ baseURL: `https://127.0.0.1:${STACK.lanPort}`, ignoreHTTPSErrors: true });
  const email = uniqueEmail('lan');
  const password = 'lan secret 123';
  const signup = await api.post('/sz/api/signup', {
    data: { name: 'Lan Person', email, password, password_confirmation: '', mobilenumber: '5550102', gender: man.gender },
  });
  expect(await signup.json()).toMatchObject({ success: true });
  // The confirmation mail links to the address printed above, which a phone can open, not to localhost.
  const link = await mailed(email, /^(https:\/\/\S+\/sz\/confirm\/\S+)$/m, STACK.lanDataDir);
  expect(link.startsWith(`https://127.0.0.1:${STACK.lanPort}/sz/confirm/`), link).toBe(true);
  expect((await api.get(link)).status()).toBe(200);
  const token = (await (await api.post('/sz/api/signin', { data: { email, password } })).json()).data.token;
  await api.post('/sz/api/updateuserdata', {
    headers: { Authorization: `Bearer ${token}` },
    data: { height: man.height, weight: man.weight },
  });
  await api.dispose();

  // Host mapping and the certificate flag are process arguments, so they need a browser of their
  // own. The configured launch arguments are spread in first, because a bare args list would
  // replace them.
  const browser: Browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`, '--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({ baseURL: LAN_ORIGIN, viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // The camera shows a person the service can measure: his front, then his side.
    await usePhotoCamera(page, syntheticMan());
    await page.goto('/');
    await expect(getMeasured(page)).toBeVisible();
    // Browsers expose mediaDevices and wakeLock in secure contexts only, so plain HTTP under this
    // host name would fail here. The typeof tests yield booleans, as functions cannot be passed
    // back from the page.
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        camera: typeof navigator.mediaDevices?.getUserMedia === 'function',
        motion: typeof DeviceMotionEvent === 'function',
        wakeLock: typeof navigator.wakeLock?.request === 'function',
        origin: location.origin,
      })),
    ).toEqual({ secure: true, camera: true, motion: true, wakeLock: true, origin: LAN_ORIGIN });
    const settings = await page.evaluate(async () => (await fetch('/settings.json')).json());
    expect(settings).toMatchObject({
      baseAPIUrl: `${LAN_ORIGIN}/sz/api/`,
      awsAPIUrl: `https://${LAN_HOST}:${STACK.lanMeasurePort}/`,
      userFilesUrl: `${LAN_ORIGIN}/sz/userfiles/`,
      devSignInUrl: `${LAN_ORIGIN}/sz/dev-signin`,
    });

    await getMeasured(page).click();
    await fill(page, 'page-login', 'email', email);
    await fill(page, 'page-login', 'password', password);
    await press(page, 'page-login', 'btn-login');
    await expect(getMeasured(page)).toHaveAttribute('data-variant', 'ready');

    const replies: Record<string, Response> = {};
    page.on('response', (r) => {
      const name = r.url().split('?')[0].split('/').pop() || new URL(r.url()).port;
      // The first response under a name is kept and later ones are ignored. The listener has to be
      // in place before the capture starts, or an early reply would be missed.
      replies[name] ??= r;
    });
    await runCapture(page, { beforeSide: () => showCamera(page, 'side') });
    for (const name of ['updatefrontview', 'updatesideview']) {
      expect(new URL(replies[name].url()).origin).toBe(LAN_ORIGIN);
      expect(await replies[name].json(), name).toMatchObject({ success: true });
    }
    // The measurement service, reached on the phone's host name, fetched the six photographs
    // through its own address and measured: the 3D view shows the height that was sent.
    await expect(page.locator('page-threedview .panel-row[data-field="height"] .panel-value')).toHaveText(`${man.height}cm`, {
      timeout: 30_000,
    });
    // Looked up only after the panel shows the height, when the service must have replied.
    const measured = replies[String(STACK.lanMeasurePort)];
    expect(new URL(measured.url()).host).toBe(`${LAN_HOST}:${STACK.lanMeasurePort}`);
    expect(await measured.json()).toMatchObject({ status: 'OK' });
  } finally {
    // This browser was launched by hand, so no fixture closes it when an expectation fails.
    await browser.close();
  }
});
