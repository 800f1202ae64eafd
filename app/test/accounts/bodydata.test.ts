/*
 * Exercises the screens that read and save a person's height and weight, then the card, coupon and
 * help pages, against an app whose server, sensors, speech and sounds are fakes. Server replies
 * are registered on `t.http` by endpoint name before a page opens, because opening it starts the
 * read. A test then types or taps, flushes so that pending promises settle, and checks the
 * recorded request bodies, overlays and navigation calls. The app, motion fake and sign-out
 * counter are set up afresh before each test, with a session token already stored.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mountPage, flush } from '../harness';
import { json, offline } from '../fakes/http';
import { MyheightPage, MywalletPage, CouponsPage, HelpPage } from '../../src/app/screens';
import { NAMED_SCREENS } from '../../src/app/app.module';
import type { ModalPage } from '../../src/pages/modal/modal';
import { setupTestApp, type TestApp } from '../harness';
import { type, tap, inputValue } from './setup';
import { Motion } from '../../src/platform/motion';
import { FakeMotion, FakeSpeech, FakeTones } from '../fakes/capture';
import { Speech } from '../../src/platform/speech';
import { Tones } from '../../src/platform/tones';

let t: TestApp;
let motion: FakeMotion;
let loggedOut: number;
beforeEach(async () => {
  motion = new FakeMotion();
  t = setupTestApp({
    named: NAMED_SCREENS,
    extra: [
      { provide: Motion, useValue: motion },
      { provide: Speech, useValue: new FakeSpeech() },
      { provide: Tones, useValue: new FakeTones() },
    ],
  });
  // The counter lives outside the setup function, so it must go back to 0 here; otherwise a
  // sign-out in one test would be counted in the next.
  loggedOut = 0;
  t.events.subscribe('user:loggedOut', () => loggedOut++);
  await t.store.set('token', 'tok');
});

/**
 * `height` is null and `weight` is empty, like a record with no body data yet. `extra` stands for
 * a field the client doesn't know, so the tests can see that it is sent back unchanged.
 */
const USER = { id: 3, name: 'Ann', email: 'ann@example.test', gender: 'female', height: null, weight: '', extra: 1 };

/**
 * Takes the modal presented last. The flush lets the `userdata` reply arrive, and the second
 * `updateComplete` waits for the render that reply causes, so callers see the inputs in their
 * final state.
 */
async function openModal(): Promise<ModalPage> {
  await t.modal.open('ModalPage');
  const page = t.modal.presented[t.modal.presented.length - 1] as ModalPage;
  await page.updateComplete;
  await flush(20);
  await page.updateComplete;
  return page;
}

describe('body data modal', () => {
  it('shows each input with its unit as the placeholder, and a numeric keyboard on phones', async () => {
    t.http.on('userdata', json({ success: false }));
    const page = await openModal();
    const inputs = [...page.querySelectorAll('ion-input')].map((i) => [
      i.getAttribute('name'),
      i.getAttribute('placeholder'),
      i.getAttribute('inputmode'),
      i.classList.contains('body-input'),
    ]);
    expect(inputs).toEqual([
      ['height', 'cm', 'decimal', true],
      ['weight', 'kg', 'decimal', true],
    ]);
  });

  it('before any read succeeded a save sends only height and weight, as typed', async () => {
    t.http.on('userdata', json({ success: false }));
    t.http.on('updateuserdata', json({ success: false }));
    const page = await openModal();
    type(page, 'height', 'abc');
    type(page, 'weight', '');
    tap(page, '.btn-proceed');
    await flush(20);
    // The refused read left no record to build on, so the body holds these two fields alone.
    // `toEqual` would fail on an additional field with a value.
    expect(t.http.bodies('updateuserdata')).toEqual([{ height: 'abc', weight: '' }]);
    expect(t.overlays.toastMessages).toEqual(['Please enter valid details']);
    expect(t.nav.calls).toHaveLength(0);
    expect(t.modal.dismissals).toBe(0);
    // One overlay was presented, by the save, and none is left open after the refusal. The read
    // adds none to this count.
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  // Each row gives the units, the two typed texts and the exact body expected. In the imperial row
  // 68,5 is read as 68.5 inches, and 68.5 × 2.54 = 173.99 cm; 150.5 × 0.45359237 = 68.2657, sent
  // as 68.27 kg.
  it.each([
    ['a decimal comma', 'metric', '170,5', '68,5', { height: '170.5', weight: '68.5' }],
    ['a decimal point', 'metric', '170.5', '68.5', { height: '170.5', weight: '68.5' }],
    ['whole numbers', 'metric', '170', '68', { height: '170', weight: '68' }],
    // Read as the number it is before it is converted, not sent as pounds read as kilograms.
    ['a decimal comma in inches and pounds', 'imperial', '68,5', '150,5', { height: '173.99', weight: '68.27' }],
    // Not a number with a decimal comma: sent as typed, for the server to refuse.
    ['a comma with nothing after it', 'metric', '170,', '68,', { height: '170,', weight: '68,' }],
    ['two commas', 'metric', '1,70,5', '6,8,5', { height: '1,70,5', weight: '6,8,5' }],
  ])('sends %s as the server reads numbers', async (_case, units, height, weight, sent) => {
    // The units provider reads the stored choice once, when it is constructed, so the choice has
    // to be in the store before the modal opens.
    await t.store.set('units', units);
    t.http.on('userdata', json({ success: false }));
    t.http.on('updateuserdata', json({ success: false }));
    const page = await openModal();
    type(page, 'height', height);
    type(page, 'weight', weight);
    tap(page, '.btn-proceed');
    await flush(20);
    expect(t.http.bodies('updateuserdata')).toEqual([sent]);
  });

  it('after a read the whole record goes back with the edits; a success hands over to the tilt alignment', async () => {
    t.http.on('userdata', json({ success: true, userDetail: USER }));
    t.http.on('updateuserdata', json({ success: true, userDetail: { ...USER, height: 180, weight: 75 } }));
    const order: string[] = [];
    // The original is bound to its object because the wrapper calls it as a plain function. Both
    // wrappers note their name before passing the call on, so `order` shows when each call began,
    // not when it finished.
    const setRoot = t.nav.setRoot.bind(t.nav);
    t.nav.setRoot = async (...a) => {
      order.push('setRoot');
      return setRoot(...a);
    };
    const dismiss = t.modal.dismiss.bind(t.modal);
    t.modal.dismiss = async () => {
      order.push('dismiss');
      await dismiss();
    };
    const page = await openModal();
    expect(t.overlays.loadings).toHaveLength(0);
    type(page, 'height', '180');
    type(page, 'weight', '75');
    tap(page, '.btn-proceed');
    await flush(20);
    // Typed values go out as strings, while `id`, `extra` and the other fields keep the form in
    // which they were read.
    expect(t.http.bodies('updateuserdata')).toEqual([{ ...USER, height: '180', weight: '75' }]);
    expect(t.overlays.toastMessages).toEqual(['Details are updated successfully']);
    expect(t.nav.calls).toMatchObject([{ op: 'setRoot', name: 'GetmeasuredPage' }]);
    // The new root is set while the modal is still open; the modal is dismissed afterwards.
    expect(order).toEqual(['setRoot', 'dismiss']);
  });

  // iOS answers the motion question only inside the tap; the tilt gauge follows a successful save.
  it('"Proceed" asks for motion within the tap, before the save is answered', async () => {
    t.http.on('userdata', json({ success: true, userDetail: USER }));
    const page = await openModal();
    tap(page, '.btn-proceed');
    // There is no flush between the tap and this check, so a request made after an await in the
    // tap handler would not be counted yet and the test would fail.
    expect(motion.permissionRequests).toBe(1);
    expect(t.http.bodies('updateuserdata')).toHaveLength(0);
  });

  it('a lost save shows nothing and keeps the values; a lost read signs out', async () => {
    t.http.on('userdata', offline);
    t.http.on('updateuserdata', offline);
    const page = await openModal();
    // Checked before the save, so this one sign-out comes from the lost read.
    expect(loggedOut).toBe(1);
    type(page, 'height', '170');
    tap(page, '.btn-proceed');
    await flush(20);
    expect(t.overlays.toasts).toHaveLength(0);
    expect(inputValue(page, 'height')).toBe('170');
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('the cross dismisses without saving', async () => {
    const page = await openModal();
    tap(page, '.btn-close');
    await flush();
    expect(t.modal.dismissals).toBe(1);
    expect(t.http.bodies('updateuserdata')).toHaveLength(0);
  });
});

describe('height and weight settings', () => {
  it('without a token nothing is read', async () => {
    // Removes the token that the setup stored.
    await t.store.clear();
    await mountPage(MyheightPage);
    await flush(20);
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it("reads the profile under an overlay, saves, stays and shows the reply's values", async () => {
    t.http.on('userprofile', json({ success: true, userDetail: { ...USER, height: 170, weight: 60 } }));
    // The reply's 171 differs from the typed 170.6, so the check after the save can tell the
    // server's value from the typed one.
    t.http.on('updateuserdata', json({ success: true, userDetail: { ...USER, height: 171, weight: 61 } }));
    const page = await mountPage(MyheightPage);
    await flush(20);
    await page.updateComplete;
    expect(t.http.requests[0].url).toMatch(/userprofile$/);
    expect(inputValue(page, 'height')).toBe('170');
    type(page, 'height', '170.6');
    tap(page, '.btn-save');
    await flush(20);
    await page.updateComplete;
    // The edited height is a string, but the untouched weight is still the number 60 from the
    // profile.
    expect(t.http.bodies('updateuserdata')[0]).toMatchObject({ height: '170.6', weight: 60, extra: 1 });
    expect(inputValue(page, 'height')).toBe('171');
    expect(inputValue(page, 'weight')).toBe('61');
    expect(t.nav.calls).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('in inches and pounds the inputs show the stored centimetres and kilograms converted, and send metric', async () => {
    t.http.on('userprofile', json({ success: true, userDetail: { ...USER, height: 175, weight: 75 } }));
    t.http.on('updateuserdata', json({ success: true, userDetail: { ...USER, height: 177.8, weight: 75 } }));
    const page = await mountPage(MyheightPage);
    await flush(20);
    await page.updateComplete;
    expect([inputValue(page, 'height'), page.querySelector('.body-row .unit')?.textContent]).toEqual(['175', 'CM']);
    const choice = page.querySelector<HTMLElement & { value?: string }>('.units-choice')!;
    choice.value = 'imperial';
    choice.dispatchEvent(new Event('ionChange'));
    await flush(20);
    await page.updateComplete;
    expect(await t.store.get('units')).toBe('imperial');
    // 175 / 2.54 = 68.898 shows as 68.9, and 75 / 0.45359237 = 165.347 as 165.3. Converting the
    // shown 165.3 back would give 74.98 kg, which is why an untouched input must not be converted.
    expect([inputValue(page, 'height'), inputValue(page, 'weight')]).toEqual(['68.9', '165.3']);
    expect([...page.querySelectorAll('.body-row .unit')].map((u) => u.textContent)).toEqual(['IN', 'LB']);
    // Five feet ten is 5 × 12 + 10 = 70 inches, or 177.8 cm; the reply's 177.8 then shows as 70
    // again.
    type(page, 'height', "5'10");
    tap(page, '.btn-save');
    await flush(20);
    await page.updateComplete;
    // The weight was not touched: it goes back exactly as stored.
    expect(t.http.bodies('updateuserdata')[0]).toMatchObject({ height: '177.8', weight: 75 });
    expect(inputValue(page, 'height')).toBe('70');
  });

  it('a lost read closes the overlay and signs out', async () => {
    t.http.on('userprofile', offline);
    await mountPage(MyheightPage);
    await flush(20);
    expect(loggedOut).toBe(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });
});

describe('wallet, coupons and help', () => {
  it('the card menu offers only "Delete this card", which leaves the card', async () => {
    const page = await mountPage(MywalletPage);
    expect(page.textContent).toContain('\u20b9 0.00');
    tap(page, '.btn-card-menu');
    const sheet = t.overlays.overlays[0];
    expect(sheet.message).toBe('');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([['Delete this card', 'destructive']]);
    // Runs the button's handler directly, as choosing it would; the card must still be listed
    // afterwards.
    sheet.buttons[0].handler?.();
    await page.updateComplete;
    expect(page.querySelectorAll('.card-entry')).toHaveLength(1);
    expect(page.textContent).toContain('**** **** **** 0088');
  });

  it('two identical coupons, and an empty help page', async () => {
    const coupons = await mountPage(CouponsPage);
    // Runs of white space become one space, so line breaks in the template don't affect the
    // comparison.
    const cards = [...coupons.querySelectorAll('.coupon')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(cards).toHaveLength(2);
    expect(cards[0]).toBe(cards[1]);
    // The two texts are already known to be equal, so matching the first covers both. The code may
    // be any eight capitals or digits.
    expect(cards[0]).toMatch(/5% ?OFF On minimum purchase of Rs\.1,500 Code : [A-Z0-9]{8} \*Tax Extra Expiry: OCT 31 2018 \| 07:38:16 PM/);
    const help = await mountPage(HelpPage);
    expect(help.querySelector('ion-title')?.textContent).toBe('Help Center');
    // `children` counts elements only, so text placed directly in the content would not fail this
    // check.
    expect(help.querySelector('ion-content')?.children).toHaveLength(0);
  });
});
