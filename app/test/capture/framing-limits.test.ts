// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as rules from '../../src/capture/framing-rules';

/** The measurement service's named limits, read from its source: the app's checks must hold the same line. */
const SERVICE = readFileSync(fileURLToPath(new URL('../../../measure/src/silhouette/limits.ts', import.meta.url)), 'utf8');
const serviceLimit = (name: string): number => {
  const m = new RegExp(`export const ${name} = ([0-9.]+);`).exec(SERVICE);
  if (!m) throw new Error(`the service names no ${name}`);
  return Number(m[1]);
};

describe("the checks' limits that mirror the service's one for one", () => {
  it.each<[keyof typeof rules, string]>([
    ['MIN_SCORE', 'MIN_SCORE'],
    ['SECOND_PERSON', 'SECOND_PERSON'],
    ['TOO_DARK_LUMA', 'TOO_DARK_LUMA'],
    ['TOO_DARK_HIGHLIGHT', 'TOO_DARK_HIGHLIGHT'],
    ['BLEND_CONTRAST', 'BLEND_CONTRAST'],
    ['HEM_STEP_CM', 'HEM_STEP_BREADTH_CM'],
    ['SKIRT_JOINED_CM', 'SKIRT_JOINED_CM'],
    ['SKIRT_HEM_CM', 'SKIRT_HEM_CM'],
    ['SKIRT_LONG_JOINED_CM', 'SKIRT_LONG_JOINED_CM'],
  ])("%s is the service's %s", (app, service) => {
    expect(rules[app]).toBe(serviceLimit(service));
  });

  it('the stricter ones stay on the safe side of the service', () => {
    // Stillness between two looks at half the service's shift between two shots.
    expect(rules.MOVED_SHARE).toBeLessThanOrEqual(serviceLimit('MOVED_SHARE'));
    // A clear front or side, either side of the service's one span.
    expect(rules.FRONT_SPAN_AT_LEAST).toBeGreaterThan(serviceLimit('SHOULDER_SPAN_FRONT'));
    expect(rules.SIDE_SPAN_AT_MOST).toBeLessThan(serviceLimit('SHOULDER_SPAN_FRONT'));
  });

  it('the ones its coarser look makes more lenient stay past the service', () => {
    // A fitted top steps the app's mask a little: the hint waits for a larger step than the refusal.
    expect(rules.HEM_WARN_CM).toBeGreaterThan(serviceLimit('HEM_STEP_BREADTH_CM'));
    expect(rules.HEM_STEP_MAX_CM).toBeGreaterThan(rules.HEM_WARN_CM);
    // So does a trousered knee: the skirt's hint waits for a larger step than the refusal.
    expect(rules.SKIRT_HEM_WARN_CM).toBeGreaterThan(serviceLimit('SKIRT_HEM_CM'));
  });
});
