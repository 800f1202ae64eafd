/**
 * The trunk as a whole against the weight entered: the weight fixes how much body there is, so
 * a body may be broad at the chest and narrow at the hips, but not broader and deeper everywhere
 * than its height and weight allow. A trunk that reads so all round is clothes standing off it
 * (a top hanging from the shoulders, a bulky knit) or a weight entered short.
 */
import { predict } from '../survey/regression.js';
import type { Gender } from '../survey/survey.js';
import type { PhotoFeature, PhotoMeasures } from '../measurements.js';
import { photoFeatureVector } from './features.js';
import type { PhotoCoefficients } from './model.js';

/** The chest's, waist's and hips' breadths and depths. */
export const TRUNK_READINGS: readonly PhotoFeature[] = [
  'chestBreadth',
  'chestDepth',
  'waistBreadth',
  'waistDepth',
  'hipBreadth',
  'hipDepth',
];

/** How many standard deviations an expected measurement's reach is (as the fit sets it). */
const REACH_SD = 2.5;

/**
 * How far the trunk's six readings stand out together beyond what height and weight lead one to
 * expect: the mean of their standard deviations (positive: broader and deeper). Null where the
 * models hold no expectations.
 */
export function trunkOdds(
  models: Pick<PhotoCoefficients, 'expected'>,
  gender: Gender,
  heightCm: number,
  weightKg: number,
  measured: PhotoMeasures,
): number | null {
  const expected = models.expected?.[gender];
  if (!expected || !TRUNK_READINGS.every((f) => expected[f])) return null;
  const body = photoFeatureVector(heightCm, weightKg, [], measured);
  const z = TRUNK_READINGS.map((f) => {
    const e = expected[f]!;
    return (measured[f] - predict({ ...e, lambda: null }, body)) / (e.reach / REACH_SD);
  });
  return z.reduce((a, v) => a + v, 0) / z.length;
}
