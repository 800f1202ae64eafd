/*
 * Checks how stored metric sizes are shown and typed in the chosen unit system, and how that
 * choice is kept and announced. Each test gets a fresh app from `setupTestApp`. `units` can put a
 * choice in that app's store before it takes the provider from the injector and waits for `ready`.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setupTestApp, type TestApp } from './harness';
import { UNITS_CHANGED, UNITS_KEY, UnitsProvider, parseInches, signedFixed } from '../src/providers/units/units';

let t: TestApp;
beforeEach(() => {
  t = setupTestApp();
});

async function units(system?: string): Promise<UnitsProvider> {
  // Written before the provider is requested, so that the choice is there to be read by the time
  // `ready` resolves.
  if (system !== undefined) await t.store.set(UNITS_KEY, system);
  const u = t.injector.get(UnitsProvider);
  await u.ready;
  return u;
}

describe('units', () => {
  it.each([
    [undefined, 'metric'],
    ['imperial', 'imperial'],
    ['metric', 'metric'],
    ['furlongs', 'metric'],
  ])('a stored choice of %s reads as %s', async (stored, system) => {
    expect((await units(stored)).system).toBe(system);
  });

  it('a change is stored and announced once; the same choice again does nothing', async () => {
    const u = await units();
    const seen: unknown[] = [];
    // Subscribed after `ready`, so the list holds only what the two `setSystem` calls announce.
    t.events.subscribe(UNITS_CHANGED, (s) => seen.push(s));
    await u.setSystem('imperial');
    await u.setSystem('imperial');
    expect(seen).toEqual(['imperial']);
    expect(await t.store.get(UNITS_KEY)).toBe('imperial');
    expect([u.lengthUnit, u.weightUnit]).toEqual(['in', 'lb']);
  });

  // Values are metric: 101.6 / 2.54 gives 40.0 in. The sign follows the rounded figure, so -0.04
  // shows none; empty or non-numeric values show nothing, not even a unit.
  it.each([
    // system, field, stored value, shown, shown as a difference
    ['metric', 'chest', 92.456, '92.5 cm', '+92.5 cm'],
    ['metric', 'chest', '88', '88.0 cm', '+88.0 cm'],
    ['metric', 'weight', 74.5, '74.5 kg', '+74.5 kg'],
    ['imperial', 'chest', 101.6, '40.0 in', '+40.0 in'],
    ['imperial', 'weight', 45.359237, '100.0 lb', '+100.0 lb'],
    ['imperial', 'waist_area', -2.54, '\u22121.0 in', '\u22121.0 in'],
    ['metric', 'knee', -0.04, '0.0 cm', '0.0 cm'],
    ['metric', 'neck', '', '', ''],
    ['metric', 'neck', null, '', ''],
    ['imperial', 'neck', 'abc', '', ''],
  ])('%s %s %j shows "%s" and "%s"', async (system, field, value, shown, signed) => {
    const u = await units(system);
    expect(u.formatSize(field, value)).toBe(shown);
    expect(u.formatSize(field, value, { signed: true })).toBe(signed);
  });

  // Feet count twelve inches: 5'9 is 5 × 12 + 9 = 69. An inches part of 12 after feet is refused
  // with null.
  it.each([
    ['69', 69],
    ['69.5 in', 69.5],
    ["5'9", 69],
    ['5\' 9.5"', 69.5],
    ['5 ft 9 in', 69],
    ['5ft', 60],
    ['5′11″', 71],
    ["5'12", null],
    ['tall', null],
    ['', null],
  ])('"%s" reads as %s inches', (text, inches) => {
    expect(parseInches(text)).toBe(inches);
  });

  it('inputs show the stored metric value in the chosen unit and send metric text that shows again as typed', async () => {
    const metric = await units();
    expect([metric.inputLength(175), metric.storedLength('175.5'), metric.storedWeight('abc')]).toEqual(['175', '175.5', 'abc']);
    await metric.setSystem('imperial');
    expect([metric.inputLength(175), metric.inputWeight(75), metric.inputLength('')]).toEqual(['68.9', '165.3', '']);
    expect(metric.storedLength('69')).toBe('175.26');
    expect(metric.inputLength(metric.storedLength('69'))).toBe('69');
    // 165 × 0.45359237 is 74.843, stored as 74.84; converting back gives 164.99, which one decimal
    // restores to 165.
    expect(metric.storedWeight('165 lb')).toBe('74.84');
    expect(metric.inputWeight(metric.storedWeight('165'))).toBe('165');
    // Not a length: sent as typed, for the server to refuse.
    expect(metric.storedLength('tall')).toBe('tall');
  });

  it('signed figures never show a negative zero', () => {
    // Plain `toFixed(1)` would turn -0.04 into "-0.0".
    expect([signedFixed(-0.04, 1), signedFixed(0.04, 1, true), signedFixed(1.25, 1, true)]).toEqual(['0.0', '0.0', '+1.3']);
  });
});
