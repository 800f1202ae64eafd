/*
 * Checks which variant the "Get Measured" button shows and where a tap on it leads. The tests that
 * need a signed-in user store a token and most script the answer to the userdata request, both
 * before the page is mounted. They then let pending work finish and read data-variant or the
 * recorded navigation.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from './harness';
import { json, offline } from './fakes/http';
import { captureFakes } from './fakes/capture';
import { WelcomePage as WelcomeScreen } from '../src/app/screens';
import { isPresent, type WelcomePage } from '../src/pages/welcome/welcome';

let t: TestApp;
// "Get Measured" asks the accelerometer for its permission.
beforeEach(() => {
  t = setupTestApp({ extra: captureFakes().providers });
});

/**
 * Gives undefined when the button is missing, so the comparison fails with a readable mismatch and
 * no exception.
 */
const variant = (p: WelcomePage) => p.querySelector('.get-measured')?.getAttribute('data-variant');

describe('presence of height and weight', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [0, false],
    ['0', true],
    [175, true],
    ['175', true],
    [0.5, true],
  ])('%j counts as present: %s', (value, present) => {
    // The type matters: the number 0 counts as absent, the string '0' as present.
    expect(isPresent(value)).toBe(present);
  });
});

describe('"Get Measured"', () => {
  // Both values must be present for the ready variant: 175 with an empty weight gives body-data,
  // while two '0' strings give ready.
  it.each([
    ['175 and ""', { height: 175, weight: '' }, 'body-data'],
    ['"0" and "0"', { height: '0', weight: '0' }, 'ready'],
    ['0 and 0', { height: 0, weight: 0 }, 'body-data'],
    ['both missing', { name: 'A' }, 'body-data'],
    ['180 and 75', { height: 180, weight: 75 }, 'ready'],
  ])('a signed-in user with %s gets the %s variant', async (_n, userDetail, expected) => {
    await t.store.set('token', 'tok');
    t.http.on('userdata', json({ success: true, userDetail }));
    const page = await mountPage(WelcomeScreen);
    await flush();
    // The reply changes the page's state first and the new variant is rendered after that, so the
    // render is awaited last.
    await page.updateComplete;
    expect(variant(page)).toBe(expected);
  });

  it('signed out: sign-in variant, no request, tap pushes the sign-in screen', async () => {
    const page = await mountPage(WelcomeScreen);
    await flush();
    expect(variant(page)).toBe('signed-out');
    page.querySelector<HTMLElement>('.get-measured')!.click();
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'push', name: 'LoginPage' });
    // Without a stored token the page has nobody to ask about, so even the userdata request must
    // not be sent.
    expect(t.http.requests).toHaveLength(0);
  });

  it('a tap before the token read has finished pushes the sign-in screen', async () => {
    await t.store.set('token', 'tok');
    // The promise executor runs at once, so release is assigned before it is called; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const slowRead = new Promise<void>((r) => (release = r));
    const get = t.store.get.bind(t.store);
    // Holds back every read of the store until release is called, then passes it on to the bound
    // original.
    t.store.get = async (key: string) => {
      await slowRead;
      return get(key);
    };
    const page = await mountPage(WelcomeScreen);
    // The tap comes while the token read is still held, so the page must treat the user as signed
    // out although a token is stored.
    page.querySelector<HTMLElement>('.get-measured')!.click();
    release();
    await flush();
    expect(t.nav.calls[0]).toMatchObject({ op: 'push', name: 'LoginPage' });
  });

  it.each([
    ['a refusal', json({ success: false })],
    ['a lost connection', offline],
    ['a 500', json({}, 500)],
  ])('after %s the body-data variant stays and opens "ModalPage", without a sign-out', async (_n, reply) => {
    await t.store.set('token', 'tok');
    t.http.on('userdata', reply);
    let loggedOut = false;
    // Subscribed before the page is mounted, so a sign-out during loading would be noticed too.
    t.events.subscribe('user:loggedOut', () => (loggedOut = true));
    const opened: unknown[] = [];
    // void drops the new length that push returns, so the replacement resolves to undefined.
    t.modal.open = async (target) => void opened.push(target);
    const page = await mountPage(WelcomeScreen);
    await flush();
    await page.updateComplete;
    expect(variant(page)).toBe('body-data');
    page.querySelector<HTMLElement>('.get-measured')!.click();
    // Nothing is awaited after the tap, so the modal has to be opened within the click handler
    // itself.
    expect(opened).toEqual(['ModalPage']);
    expect(loggedOut).toBe(false);
  });

  it('the ready variant makes the tilt alignment screen the root without parameters', async () => {
    await t.store.set('token', 'tok');
    t.http.on('userdata', json({ success: true, userDetail: { height: 170, weight: 60 } }));
    const page = await mountPage(WelcomeScreen);
    await flush();
    await page.updateComplete;
    page.querySelector<HTMLElement>('.get-measured')!.click();
    await flush();
    // toEqual compares the whole record, so any navigation parameter would fail the test.
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'GetmeasuredPage', params: {} });
  });

  it('the right header icons do nothing', async () => {
    const page = await mountPage(WelcomeScreen);
    for (const b of page.querySelectorAll<HTMLElement>('ion-buttons[slot="end"] ion-button')) b.click();
    await flush();
    expect(t.nav.calls).toHaveLength(0);
    expect(t.menu.toggles).toBe(0);
  });
});
