/*
 * Checks that parseSettings refuses malformed settings and that Globals holds accepted ones
 * unchanged and frozen.
 */
import { describe, it, expect } from 'vitest';
import { parseSettings, Globals } from '../src/global';
import { TEST_SETTINGS } from './harness';

describe('settings', () => {
  it('keeps every value byte for byte and is frozen', () => {
    // The unknown key must not make parsing fail.
    const g = new Globals(parseSettings({ ...TEST_SETTINGS, extra: 1 }));
    // Addresses are joined by plain concatenation, hence the rule that a base address ends in a
    // slash.
    expect(g.baseAPIUrl + 'mymeasurements').toBe('https://app.example.test/sz/api/mymeasurements');
    expect(g.userFilesUrl + 'a1.jpg').toBe('https://app.example.test/sz/userfiles/a1.jpg');
    expect(Object.isFrozen(g)).toBe(true);
    // TEST_SETTINGS leaves this one out, which shows that it is optional.
    expect(g.googleClientId).toBeUndefined();
  });

  it.each([
    ['an array', [], 'must hold a JSON object'],
    ['null', null, 'must hold a JSON object'],
    ['a missing setting', { ...TEST_SETTINGS, servicePass: undefined }, 'lacks servicePass'],
    ['an empty setting', { ...TEST_SETTINGS, baseAPIUrl: '' }, 'lacks baseAPIUrl'],
    ['a base address without "/"', { ...TEST_SETTINGS, userFilesUrl: 'https://a.test/sz/userfiles' }, 'userFilesUrl must end in "/"'],
  ])('refuses %s', (_name, raw, message) => {
    // A string given to toThrow matches part of the message, so the full text may say more.
    expect(() => parseSettings(raw)).toThrow(message);
  });
});
