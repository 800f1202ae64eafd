/*
 * Checks the tape comparison on the 3D view at three levels: the functions behind it called
 * directly, the uncertainty in the panel's rows, and the sz-tape-check element from typing to
 * sharing and withdrawing. openView mounts the page with the replies it needs; type then opens the
 * form and fills it in, tick gives consent, and a click on the share button sends. That order
 * matters, because the inputs are missing while the form is closed and the share button is missing
 * until consent is given. Values are sent in centimetres whatever unit is shown.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeFrames, FakeThreeKit } from '../fakes/three';
import { ThreedviewPage as ThreedviewScreen } from '../../src/app/screens';
import { panelUncertainty, type ThreedviewPage } from '../../src/pages/threedview/threedview';
import { compareTape, parseTyped, type TapeCheck } from '../../src/pages/shared/tape-check';
import { ThreeKit } from '../../src/platform/three/body-scene';
import { inject } from '../../src/platform/injector';
import { UnitsProvider } from '../../src/providers/units/units';

let t: TestApp;
beforeEach(() => {
  document.body.innerHTML = '';
  new FakeFrames().install();
  t = setupTestApp({ extra: [{ provide: ThreeKit, useValue: new FakeThreeKit() }] });
});
// Undoes what vi.stubGlobal has set, so that a replaced global does not outlive its test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Half-widths in cm. The waist's 3.25 is shown with one decimal as 3.3. Thigh, height and weight
 * have no entry, so their rows show no range.
 */
const UNCERTAINTY = { chest: 2.1, waist_area: 3.25, hip_area: 2.5, inseam: 1.8, neck: 1.2 };
const RECORD = {
  id: 7,
  weight: 68,
  height: 172,
  chest: 102.7,
  waist_area: 80,
  hip_area: 98.4,
  inseam: 81,
  neck: 38,
  uncertainty: UNCERTAINTY,
};

/**
 * tape is what the server already holds for the measurement, null for nothing. Token and replies
 * come before the mount, since the requests go out while the page opens. The page is awaited
 * before the check, a child element with a drawing cycle of its own.
 */
async function openView(record: Record<string, unknown> = RECORD, tape: unknown = null) {
  await t.store.set('token', 'tok');
  t.http.on('sizora', json({ success: true, measurementData: record }));
  t.http.on('tapecheck', json({ success: true, tapeCheck: tape }));
  const page = await mountPage<ThreedviewPage>(ThreedviewScreen, { measurementId: 7, threedFile: 'm.obj' });
  await flush();
  await page.updateComplete;
  const check = page.querySelector<TapeCheck>('sz-tape-check')!;
  await check.updateComplete;
  return { page, check };
}

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

async function type(check: TapeCheck, values: Record<string, string>) {
  // A click on the opener closes an open form, so it is clicked only when the form is not there.
  // An empty values object just opens it.
  if (!check.querySelector('.tape-body')) {
    check.querySelector<HTMLElement>('.tape-toggle')!.click();
    await check.updateComplete;
  }
  for (const [size, value] of Object.entries(values)) {
    const input = check.querySelector<HTMLElement & { value: string }>(`.tape-input[data-size="${size}"]`)!;
    // The event carries no detail, so the value has to be in the input before it is sent.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }
  await check.updateComplete;
}

/**
 * Called after type, with the form open; without the box the lookup gives null and this throws.
 * The new state of the box travels in detail.checked.
 */
async function tick(check: TapeCheck) {
  check.querySelector('.tape-consent')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
  await check.updateComplete;
}

describe('the panel with uncertainty', () => {
  it('shows each stated half-width beside its value, in the same row, and the value alone elsewhere', async () => {
    const { page } = await openView();
    const row = (field: string) => page.querySelector(`.panel-row[data-field="${field}"]`)!;
    // Value and unit stand without a space in between, hence 102.7cm. The sign and figure are
    // hidden from screen readers, which get the wording with the unit instead.
    expect(text(row('chest').querySelector('.panel-value'))).toBe('102.7cm');
    expect(text(row('chest').querySelector('.panel-uncertainty [aria-hidden="true"]'))).toBe('± 2.1');
    expect(text(row('chest').querySelector('.panel-uncertainty .sz-sr-only'))).toBe('plus or minus 2.1 cm');
    expect(text(row('waist_area').querySelector('.panel-uncertainty [aria-hidden="true"]'))).toBe('± 3.3');
    // Height and weight are the person's own; a size the service stated nothing for shows no range.
    for (const field of ['weight', 'height', 'thigh']) expect(row(field).querySelector('.panel-uncertainty'), field).toBeNull();
    // ... but a gap as wide, so that every value stands in one column.
    for (const field of ['weight', 'height', 'thigh']) expect(row(field).querySelector('.panel-uncertainty-gap'), field).not.toBeNull();
    expect(row('chest').querySelector('.panel-uncertainty-gap')).toBeNull();
    expect(text(page.querySelector('.panel-note'))).toBe('± x: the true size lies within x of the value 9 times in 10.');
  });

  it('a measurement without uncertainty shows the values alone', async () => {
    const { page } = await openView({ ...RECORD, uncertainty: null });
    // Without any stated range the gaps go too, as there is no column of ranges to keep the values
    // in line with.
    expect(page.querySelectorAll('.panel-uncertainty, .panel-uncertainty-gap')).toHaveLength(0);
    expect(page.querySelector('.panel-note')).toBeNull();
    expect(text(page.querySelector('.panel-row[data-field="chest"] .panel-value'))).toBe('102.7cm');
  });

  // A number is shown with one decimal, 2 as 2.0. A string is refused even when it reads as a
  // number, and a missing entry gives undefined, not zero.
  it.each([
    [{ chest: 2 }, 'chest', '2.0'],
    [{ chest: '2.1' }, 'chest', undefined],
    [{}, 'chest', undefined],
  ] as [Record<string, unknown>, string, string | undefined][])('%j gives %s %s', (uncertainty, field, shown) => {
    expect(panelUncertainty(inject(UnitsProvider), { uncertainty } as never, field)).toBe(shown);
  });
});

describe('comparing the tape with the app', () => {
  it('gives the signed difference, app minus tape, and whether it lies inside the stated range', () => {
    // Chest sits on the edge: 102.7 - 100.6 equals the stated 2.1, which counts as inside. In
    // floating point the bare difference is slightly above 2.1, so it needs rounding before it is
    // compared. The waist comes as a string and is still used: 80 - 83.5 = -3.5, beyond 3. Without
    // a stated range inside is null; without an app value the difference is null too, but the row
    // stays.
    const rows = compareTape(
      { chest: 102.7, waist_area: '80', hip_area: 98.4, inseam: null, uncertainty: { chest: 2.1, waist_area: 3 } },
      { chest: 100.6, waist_area: 83.5, hip_area: 99, inseam: 80 },
    );
    expect(rows).toEqual([
      { size: 'chest', tape: 100.6, app: 102.7, difference: 2.1, uncertainty: 2.1, inside: true },
      { size: 'waist_area', tape: 83.5, app: 80, difference: -3.5, uncertainty: 3, inside: false },
      { size: 'hip_area', tape: 99, app: 98.4, difference: -0.6, uncertainty: null, inside: null },
      { size: 'inseam', tape: 80, app: null, difference: null, uncertainty: null, inside: null },
    ]);
    // A size without a tape value makes no row, even when the app has one.
    expect(compareTape({ chest: 90 }, { chest: null })).toEqual([]);
  });

  // Three kinds of result: a length in cm, null for an empty field, undefined for what cannot be
  // read. A decimal comma counts as a point. The unit of the chosen system may follow the number,
  // but 38in fails in metric. Inches are multiplied by 2.54, so 32.5 gives 82.55.
  it.each([
    ['metric', '98.5', 98.5],
    ['metric', '98,5', 98.5],
    ['metric', ' 82 cm', 82],
    ['metric', '', null],
    ['metric', '38in', undefined],
    ['metric', '-3', undefined],
    ['imperial', '40', 101.6],
    ['imperial', '32.5 in', 82.55],
    ['imperial', 'forty', undefined],
  ] as const)('in %s, reads %j as %s cm', async (system, typed, cm) => {
    const units = inject(UnitsProvider);
    await units.setSystem(system);
    const v = parseTyped(units, typed);
    // The conversion can leave a tiny rounding error, so numbers are compared with a tolerance,
    // while toBe tells null from undefined.
    if (typeof cm === 'number') expect(v).toBeCloseTo(cm, 6);
    else expect(v).toBe(cm);
  });
});

describe('the tape check', () => {
  it('its opener says whether it is open, and names the part it opens only while it shows', async () => {
    const { check } = await openView();
    const opener = check.querySelector<HTMLButtonElement>('.tape-toggle')!;
    // aria-controls has to point to an element that exists, so it is null while the form is
    // closed, in step with the last entry.
    const state = () => [
      opener.getAttribute('aria-expanded'),
      opener.getAttribute('aria-controls'),
      !!check.querySelector('#tape-check-body'),
    ];
    expect(state()).toEqual(['false', null, false]);
    opener.click();
    await check.updateComplete;
    expect(state()).toEqual(['true', 'tape-check-body', true]);
    opener.click();
    await check.updateComplete;
    expect(state()).toEqual(['false', null, false]);
  });

  it('shows the differences as they are typed and sends nothing without the tick', async () => {
    const { check } = await openView();
    await type(check, { chest: '100.6', waist_area: '83.5' });
    const rows = [...check.querySelectorAll('.tape-result')].map((r) => text(r));
    // App minus tape: 102.7 - 100.6 = +2.1, on the edge and so inside; 80 - 83.5 = −3.5, beyond
    // the waist's 3.25. The two are written with an explicit plus and a true minus character.
    expect(rows).toEqual(['Chest 100.6 102.7 +2.1 inside ± 2.1', 'Waist 83.5 80.0 −3.5 outside ± 3.3']);
    expect(check.querySelector('.tape-consent')).not.toBeNull();
    expect(check.querySelector('.tape-share')).toBeNull();
    expect(t.http.bodies('savetapecheck')).toEqual([]);
  });

  it('with the tick, shares the values in cm and then offers to withdraw them', async () => {
    // The reply echoes what was sent and adds updated_at, so the values shown as shared are those
    // just posted.
    t.http.on('savetapecheck', (req) =>
      json({
        success: true,
        message: 'Thank you: your tape measurements are shared.',
        tapeCheck: { ...(req.json as object), updated_at: 1 },
      }),
    );
    t.http.on('deletetapecheck', json({ success: true, message: 'Your tape measurements are no longer shared.' }));
    const { check } = await openView();
    await type(check, { chest: '100,6', inseam: '80' });
    await tick(check);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    await check.updateComplete;
    // All four sizes go out, with null for a field left empty; the comma in 100,6 has become a
    // decimal point.
    expect(t.http.bodies('savetapecheck')).toEqual([
      { measurementId: 7, consent: true, chest: 100.6, waist_area: null, hip_area: null, inseam: 80 },
    ]);
    expect(text(check.querySelector('.tape-shared'))).toContain('shared with Sizora');
    expect(t.overlays.toastMessages).toEqual(['Thank you: your tape measurements are shared.']);

    check.querySelector<HTMLElement>('.tape-withdraw')!.click();
    await flush();
    await check.updateComplete;
    expect(t.http.bodies('deletetapecheck')).toEqual([{ measurementId: 7 }]);
    expect(check.querySelector('.tape-shared')).toBeNull();
    // Withdrawing also clears the tick, so sharing again takes a new consent.
    expect(check.consent).toBe(false);
    // The values stay on the screen, no longer kept.
    expect(check.querySelectorAll('.tape-result')).toHaveLength(2);
  });

  it('in inches: the panel, the inputs and the differences in inches, the values sent in centimetres', async () => {
    t.http.on('savetapecheck', (req) => json({ success: true, tapeCheck: { ...(req.json as object), updated_at: 1 } }));
    // Set before the page opens, so its first drawing is already in inches.
    await inject(UnitsProvider).setSystem('imperial');
    const { page, check } = await openView();
    // 2.1 cm is 0.83 in.
    expect(text(page.querySelector('.panel-row[data-field="chest"] .panel-uncertainty [aria-hidden="true"]'))).toBe('± 0.8');
    await type(check, { chest: '40' });
    expect(text(check.querySelector('.tape-input-row .tape-unit'))).toBe('in');
    // Tape 40 in (101.6 cm), app 102.7 cm (40.43 in): +1.1 cm, 0.43 in, inside 2.1 cm (0.83 in).
    expect(text(check.querySelector('.tape-result'))).toBe('Chest 40.0 40.4 +0.4 inside ± 0.8');
    await tick(check);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    // 40 x 2.54 = 101.6. The request states no unit, so sending the typed 40 as it stands would
    // mean 40 cm.
    expect(t.http.bodies('savetapecheck')).toEqual([
      { measurementId: 7, consent: true, chest: 101.6, waist_area: null, hip_area: null, inseam: null },
    ]);
  });

  it('shows what is already shared for the measurement, ready to withdraw', async () => {
    const { check } = await openView(RECORD, { consent: true, chest: 101, waist_area: null, hip_area: 99.5, inseam: null, updated_at: 5 });
    expect(t.http.bodies('tapecheck')).toEqual([{ measurementId: 7 }]);
    check.querySelector<HTMLElement>('.tape-toggle')!.click();
    await check.updateComplete;
    // Stored numbers become the text of the fields, and null becomes an empty one.
    expect(check.values).toEqual({ chest: '101', waist_area: '', hip_area: '99.5', inseam: '' });
    expect(check.querySelector('.tape-withdraw')).not.toBeNull();
  });

  // The share button can be pressed with faulty or missing values; the check comes at the press
  // and stops the request. With nothing typed there is no single size to name, so the message
  // stands under chest.
  it.each([
    ['a value that is not a number', { chest: 'abc' }, 'chest', 'Chest: enter a length in centimetres.'],
    ['no value at all', {}, 'chest', 'Enter at least one size measured with the tape.'],
  ])('does not send %s', async (_n, values, field, message) => {
    const { check } = await openView();
    await type(check, values);
    await tick(check);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    await check.updateComplete;
    expect(t.http.bodies('savetapecheck')).toEqual([]);
    expect(text(check.querySelector(`#tape-${field}-error`))).toBe(message);
  });

  it("shows the server's refusal under the size it names, and a lost connection as a notice", async () => {
    t.http.on(
      'savetapecheck',
      json({ success: false, message: 'Inseam 160 cm is not plausible.', error: { inseam: 'Inseam 160 cm is not plausible.' } }),
    );
    const { check } = await openView();
    await type(check, { inseam: '160' });
    await tick(check);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    await check.updateComplete;
    expect(text(check.querySelector('#tape-inseam-error'))).toBe('Inseam 160 cm is not plausible.');
    expect(check.querySelector('.tape-shared')).toBeNull();

    // Takes over from the refusal registered above. Value and consent are still in place, so a
    // second press sends again. The single toast below also shows that the refusal raised none.
    t.http.on('savetapecheck', offline);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    expect(t.overlays.toastMessages).toEqual(['The values could not be sent. Please try again.']);
  });

  // The wording is built from the numbers in plausible, since the server's own text is in
  // centimetres. The height comes from the reply, not from RECORD, whose 172 would not give 5 ft 3
  // in. Where it is null the sentence leaves the height out and keeps the range.
  it.each([
    [
      'centimetres',
      'metric',
      '160',
      172,
      'Inseam 160 cm is not a plausible tape measurement for a person 172 cm tall: expected 57 to 103 cm.',
    ],
    // 160 cm tall is 63 in; 57 and 103 cm are 22.4 and 40.6 in.
    [
      'inches',
      'imperial',
      '63',
      160,
      'Inseam 63 in is not a plausible tape measurement for a person 5 ft 3 in tall: expected 22.4 to 40.6 in.',
    ],
    [
      'inches, with no height known',
      'imperial',
      '63',
      null,
      'Inseam 63 in is not a plausible tape measurement for a person: expected 22.4 to 40.6 in.',
    ],
  ] as const)("words the server's range of an implausible value in the person's units: %s", async (_n, system, typed, height, message) => {
    await inject(UnitsProvider).setSystem(system);
    t.http.on(
      'savetapecheck',
      json({
        success: false,
        message: 'Inseam 160 cm is not a plausible tape measurement for a person 172 cm tall: expected 57 to 103 cm.',
        error: { inseam: 'Inseam 160 cm is not a plausible tape measurement for a person 172 cm tall: expected 57 to 103 cm.' },
        plausible: { height, ranges: { inseam: { min: 57, max: 103 } } },
      }),
    );
    const { check } = await openView();
    await type(check, { inseam: typed });
    await tick(check);
    check.querySelector<HTMLElement>('.tape-share')!.click();
    await flush();
    await check.updateComplete;
    expect(text(check.querySelector('#tape-inseam-error'))).toBe(message);
    // An implausible value is explained under its field alone, not in a notice as well.
    expect(t.overlays.toastMessages).toEqual([]);
  });

  it('offers no sharing for a measurement without sizes, and asks nothing of the server', async () => {
    // Weight and height are not sizes the tape is compared with, so the record has nothing to set
    // a typed chest against. openView registers the tapecheck reply all the same, and it stays
    // unused.
    const { check } = await openView({ id: 7, weight: 68, height: 172 });
    await type(check, { chest: '100' });
    expect(check.querySelector('.tape-consent')).toBeNull();
    expect(t.http.bodies('tapecheck')).toEqual([]);
  });
});
