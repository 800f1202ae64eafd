/**
 * How far each size may be from the truth: the half-width (cm) of the interval that holds it
 * nine times in ten. The base is read off the survey (the models' own residuals, the
 * photographs' inputs carrying their measuring noise); a photograph's reading adds to it where its
 * three shots disagree or its view was doubtful. A size whose interval from the photographs would
 * be no narrower than height and weight's keeps that estimate, value and interval both.
 */
import { estimate, type Coefficients } from '../survey/estimator.js';
import { quantile, seededUniform } from '../numeric.js';
import { addMoments, fitFromMoments, moments } from '../survey/fitting.js';
import { predict } from '../survey/regression.js';
import { GENDERS, SIZE_DEFINITIONS, SIZE_FIELDS, type Gender, type SizeField, type Subject } from '../survey/survey.js';
import { PHOTO_FEATURES, surveyMeasures, type PhotoFeature, type PhotoMeasures } from '../measurements.js';
import type { PhotoCoefficients, PhotoSizeModel } from './model.js';
import { featureJacobian, photoFeatureVector } from './features.js';

/** The share of people whose true size the stated interval holds. */
export const INTERVAL_SHARE = 0.9;
/** The normal distribution's quantile for that share, both sides. */
const Z = 1.645;

/**
 * How much wider than the typical a person's interval is, from their build: linear in height (m),
 * weight and BMI (`predict`), 1 on average over the survey, held within the survey's own span of
 * it (a person beyond the survey's heights and weights is no surer than its edge).
 */
export interface BuildFactor {
  mean: number[];
  scale: number[];
  coef: number[];
  range: [number, number];
}

/** Half-widths (cm) of one size's 90 % interval: from height and weight alone, and from the photographs' model. */
export interface SizeInterval {
  heightAndWeight: number;
  photographs?: number;
  /** Each half-width's factor for a person's build; absent in older files, where a half-width is everyone's. */
  build?: { heightAndWeight: BuildFactor; photographs?: BuildFactor };
}
export type Intervals = Record<Gender, Record<SizeField, SizeInterval>>;

/** Noisy copies of each surveyed person the photographs' intervals are read off. */
const COPIES = 8;

/** A seeded stream of standard normal draws, so a refit gives the same file. */
function normals(seed: number): () => number {
  const uniform = seededUniform(seed);
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * Each size's 90 % half-width on the survey: the height-and-weight estimate's absolute residuals,
 * and the photographs' model's on copies of every person whose measured inputs are read as a
 * photograph reads them (`read`) and carry its measuring noise (and are held within reach as the
 * service holds them).
 */
export function fitIntervals(
  survey: Record<Gender, Subject[]>,
  estimator: Coefficients,
  photo: Pick<PhotoCoefficients, 'genders'>,
  noise: Record<Gender, Record<PhotoFeature, number>>,
  sizesFrom: (gender: Gender, heightCm: number, weightKg: number, measured: PhotoMeasures) => Partial<Record<SizeField, number>>,
  read: (gender: Gender, p: Subject, exact: PhotoMeasures) => PhotoMeasures = (_, __, exact) => exact,
): Intervals {
  const out = {} as Intervals;
  for (const g of GENDERS) {
    const draw = normals(g === 'female' ? 1 : 2);
    const hw = Object.fromEntries(SIZE_FIELDS.map((f) => [f, [] as number[]])) as Record<SizeField, number[]>;
    const ph = Object.fromEntries(SIZE_FIELDS.map((f) => [f, [] as number[]])) as Record<SizeField, number[]>;
    const copies = survey[g].flatMap((p) => Array.from({ length: COPIES }, () => p));
    for (const p of survey[g]) {
      const truth = Object.fromEntries(SIZE_FIELDS.map((f) => [f, SIZE_DEFINITIONS[f](p.columns)])) as Record<SizeField, number>;
      const est = estimate(estimator, g, p.heightCm, p.weightKg).sizes;
      for (const f of SIZE_FIELDS) hw[f].push(Math.abs(est[f] - truth[f]));
      const seen = read(g, p, surveyMeasures(p.columns));
      for (let c = 0; c < COPIES; c++) {
        const noisy = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, seen[f] + noise[g][f] * draw()])) as PhotoMeasures;
        const got = sizesFrom(g, p.heightCm, p.weightKg, noisy);
        for (const f of SIZE_FIELDS) if (photo.genders[g][f]) ph[f].push(Math.abs(got[f]! - truth[f]));
      }
    }
    out[g] = Object.fromEntries(
      SIZE_FIELDS.map((f) => {
        const fromHw = scaledInterval(survey[g], hw[f]);
        const i: SizeInterval = { heightAndWeight: fromHw.half, build: { heightAndWeight: fromHw.factor } };
        if (photo.genders[g][f]) {
          const fromPhotos = scaledInterval(copies, ph[f]);
          i.photographs = fromPhotos.half;
          i.build!.photographs = fromPhotos.factor;
        }
        return [f, i];
      }),
    ) as Record<SizeField, SizeInterval>;
  }
  return out;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
const round = (v: number) => Number(v.toPrecision(9));

/** The build factor of a person, 1 where there is none. */
export function buildFactor(b: BuildFactor | undefined, heightCm: number, weightKg: number): number {
  if (!b) return 1;
  const v = predict({ ...b, lambda: null }, photoFeatureVector(heightCm, weightKg, [], {} as PhotoMeasures));
  return Math.min(b.range[1], Math.max(b.range[0], v));
}

/**
 * A size's 90 % half-width and its build factor from absolute errors, one row per person (or copy
 * of one). Heavier people's girths stray further from any model than lighter people's, so one
 * half-width for all held too little of the heavy and too much of the slim: the errors' mean is
 * fitted on height, weight and BMI, and the half-width is the 90th percentile of the errors over
 * that fit.
 */
function scaledInterval(people: readonly { heightCm: number; weightKg: number }[], errors: readonly number[]) {
  const X = people.map((p) => photoFeatureVector(p.heightCm, p.weightKg, [], {} as PhotoMeasures));
  const m = fitFromMoments(addMoments([moments(X, errors, X.keys())]), Infinity, X[0].length);
  const typical = errors.reduce((a, v) => a + v, 0) / errors.length;
  const factors = X.map((x) => predict(m, x) / typical);
  const range: [number, number] = [Math.max(MIN_FACTOR, Math.min(...factors)), Math.max(...factors)];
  const factor: BuildFactor = {
    mean: m.mean.map(round),
    scale: m.scale.map(round),
    coef: m.coef.map((c) => round(c / typical)),
    range: [round(range[0]), round(range[1])],
  };
  const half = quantile(
    errors.map((e, i) => e / buildFactor(factor, people[i].heightCm, people[i].weightKg)),
    INTERVAL_SHARE,
  );
  return { half: round2(half), factor };
}

/** No one's interval is narrower than this share of the typical: a fit of the errors' mean could reach 0 at a span's edge. */
const MIN_FACTOR = 0.5;

/** What the photographs' reading tells about its own quality, per measured input. */
export interface ReadingQuality {
  /** Inputs held at their reach from the expected value: the reading was far from any body like this one. */
  held: ReadonlySet<PhotoFeature>;
  /** Standard deviation (cm) to add to an input's measuring noise: its shots' disagreement, a doubtful edge. */
  extra: Partial<Record<PhotoFeature, number>>;
}

/**
 * The extra noise (cm, standard deviation) of each measured input from how its view was read:
 * the median of three shots that disagree by a range r is itself uncertain by about 0.4 r beyond
 * a calm view's; a hem's step (cm) leaves the waist's and hips' outline that much in doubt; a
 * person off the camera's axis by an angle θ is seen a little from the side, so that the depths
 * take in some of the breadth (up to breadth × sin²θ); rows of the seat a hand covered may have
 * held a deeper seat, by up to as much as the hand stood out beyond the rest (`handCm`).
 */
export function readingNoise(
  values: PhotoMeasures,
  spread: PhotoMeasures,
  view: { hemStep: number; offAxisDeg: number; handCm?: number },
): Partial<Record<PhotoFeature, number>> {
  const extra: Partial<Record<PhotoFeature, number>> = {};
  for (const f of PHOTO_FEATURES) extra[f] = SPREAD_SHARE * Math.abs(spread[f] * values[f]);
  const hem = Number.isFinite(view.hemStep) ? view.hemStep : 0;
  const sin2 = Math.sin((view.offAxisDeg * Math.PI) / 180) ** 2;
  const add = (f: PhotoFeature, cm: number) => (extra[f] = Math.hypot(extra[f] ?? 0, cm));
  for (const f of ['waistBreadth', 'hipBreadth'] as const) add(f, hem);
  for (const f of ['waistDepth', 'hipDepth'] as const) add(f, hem / 2);
  add('chestDepth', values.chestBreadth * sin2);
  add('waistDepth', values.waistBreadth * sin2);
  add('hipDepth', values.hipBreadth * sin2);
  // Anywhere between none and all of it: half as the doubt.
  add('hipDepth', Number.isFinite(view.handCm) ? (view.handCm ?? 0) / 2 : 0);
  return extra;
}

/** How much of the three shots' range the median's own doubt is. */
const SPREAD_SHARE = 0.4;

/**
 * The centimetres a size moves for a centimetre of each of its measured inputs: directly, and
 * through its section's perimeter, whose slopes are taken at the survey's mean breadth and depth
 * (they depend only on the section's shape, which varies little).
 */
export function sizeSlopes(m: PhotoSizeModel): number[] {
  const at = Object.fromEntries(m.inputs.map((f, k) => [f, m.mean[3 + k]])) as PhotoMeasures;
  const J = featureJacobian(m, at);
  return m.inputs.map((_, k) => J.reduce((s, row, j) => s + (m.coef[4 + j] / m.scale[3 + j]) * row[k], 0));
}

export interface SizeWithInterval {
  value: number;
  /** Half-width of the 90 % interval, cm. */
  uncertainty: number;
  /** Whether the value is the height-and-weight estimate's. */
  fromHeightAndWeight: boolean;
}

/**
 * Each size's value and half-width. Both half-widths are the survey's, scaled for the person's
 * build (`buildFactor`). A photograph size's half-width grows with its inputs'
 * extra noise (through how much the size leans on each). An input held at its reach still points
 * the right way (a waist far beyond what height and weight expect is mostly a waist that is), but
 * leaves the size no better known than from height and weight: its interval is that estimate's.
 * Otherwise, where the photographs' interval would not be narrower than height and weight's, the
 * size takes that estimate and its interval.
 */
export function withUncertainty(
  models: PhotoCoefficients,
  gender: Gender,
  person: { heightCm: number; weightKg: number },
  fromPhotos: Record<SizeField, number>,
  fromHeightAndWeight: Record<SizeField, number>,
  quality: ReadingQuality,
): Record<SizeField, SizeWithInterval> {
  const intervals = models.interval[gender];
  const out = {} as Record<SizeField, SizeWithInterval>;
  const { heightCm, weightKg } = person;
  for (const f of SIZE_FIELDS) {
    const i = intervals[f];
    const hw = i.heightAndWeight * buildFactor(i.build?.heightAndWeight, heightCm, weightKg);
    const m = models.genders[gender][f];
    const base = i.photographs === undefined ? undefined : i.photographs * buildFactor(i.build?.photographs, heightCm, weightKg);
    const keep = { value: fromHeightAndWeight[f], uncertainty: hw, fromHeightAndWeight: true };
    if (!m || base === undefined) {
      out[f] = keep;
      continue;
    }
    const slopes = sizeSlopes(m);
    const added = Math.hypot(...m.inputs.map((p, k) => slopes[k] * (quality.extra[p] ?? 0)));
    const half = Math.hypot(base, Z * added);
    if (m.inputs.some((p) => quality.held.has(p)))
      out[f] = { value: fromPhotos[f], uncertainty: Math.max(half, hw), fromHeightAndWeight: false };
    else out[f] = half < hw ? { value: fromPhotos[f], uncertainty: half, fromHeightAndWeight: false } : keep;
  }
  return out;
}
