/**
 * The measurement table and its readers: every row is read off a silhouette, predicts a size and
 * is placed on the body model as its row says, and nothing reads a measurement the table lacks.
 */
import { describe, expect, it } from 'vitest';
import {
  FRONT_FIELDS,
  MEASUREMENTS,
  PHOTO_FEATURES,
  placeOnBody,
  SIDE_FIELDS,
  type Levels,
  type PhotoFeature,
  type PhotoMeasures,
} from '../src/measurements.js';
import { buildMesh } from '../src/mesh/mesh.js';
import { toObj } from '../src/mesh/obj.js';
import { measureFront } from '../src/silhouette/front.js';
import { measureSide } from '../src/silhouette/side.js';
import { HEIGHT_AND_WEIGHT_ONLY } from '../src/sizes/features.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { GENDERS, SIZE_FIELDS } from '../src/survey/survey.js';
import { figure } from './figure.js';
import { sideFigure } from './side-figure.js';

/**
 * Both views get the same levels, though the front figure is 180 cm tall and the side figure 175.
 * That is enough here, since the tests check which values come back and that they are finite, not
 * how large they are.
 */
const levels: Levels = { acromion: 146, axilla: 133, chest: 128, waist: 106, hip: 90, crotch: 82, footLength: 26 };

describe('the silhouette reads every row of its view, and only those', () => {
  it.each([
    ['front', () => measureFront(figure({ view: 'front' }), 180, levels).values, FRONT_FIELDS],
    ['side', () => measureSide(sideFigure({}), 175, levels).values, SIDE_FIELDS],
  ] as const)('%s view', (view, read, fields) => {
    const values = read() as Record<string, number>;
    expect(Object.keys(values).sort()).toEqual([...fields].sort());
    // The reader's keys, the field list and the table's view entries must all agree. Both sides
    // are sorted because the order of fields carries no meaning in this check.
    expect(PHOTO_FEATURES.filter((f) => MEASUREMENTS[f].view === view).sort()).toEqual([...fields].sort());
    // A key can be present with NaN under it, which the comparison of keys above would let
    // through.
    for (const f of fields) expect(Number.isFinite(values[f]), f).toBe(true);
  });
});

describe('the size models read every row, as its row says', () => {
  const models = loadPhotoCoefficients();
  it.each(GENDERS)('%s: each fitted model’s inputs are the rows naming its size', (g) => {
    for (const size of SIZE_FIELDS) {
      // The filter keeps the order of PHOTO_FEATURES and toEqual compares arrays in order, so a
      // model must store its inputs in that same order.
      const rows = PHOTO_FEATURES.filter(
        (f) =>
          (MEASUREMENTS[f].sizes as readonly string[]).includes(size) &&
          !(MEASUREMENTS[f] as { leftOutFor?: string[] }).leftOutFor?.includes(g),
      );
      // Where height and weight alone predict the size, or no row names it, there must be no photo
      // model at all. A model with an empty input list would fail, since [] does not equal
      // undefined.
      const expected = HEIGHT_AND_WEIGHT_ONLY[g].includes(size) || !rows.length ? undefined : rows;
      expect(models.genders[g][size]?.inputs, `${g} ${size}`).toEqual(expected);
    }
  });

  it('every row predicts some size, and is held within reach of its expected value', () => {
    for (const f of PHOTO_FEATURES) {
      // One gender's model is enough for a row to count as used, because leftOutFor may drop it
      // for another. The expected value below is required for every gender.
      const used = GENDERS.some((g) => Object.values(models.genders[g]).some((m) => m.inputs.includes(f)));
      expect(used, f).toBe(true);
      for (const g of GENDERS) expect(models.expected?.[g]?.[f], `${g} ${f}`).toBeDefined();
    }
  });
});

describe('the body model places the rows that say where', () => {
  const est = estimate(loadCoefficients(), 'female', 165, 70);
  // The estimate holds hipHeight and crotchHeight as fractions of body height, so they are
  // multiplied by 165 to become cm. The other features go in as they are.
  const measured = Object.fromEntries(
    PHOTO_FEATURES.map((f) => [
      f,
      f === 'hipHeight' ? est.shape.hipHeight * 165 : f === 'crotchHeight' ? est.shape.crotchHeight * 165 : est.shape[f],
    ]),
  ) as PhotoMeasures;
  // Comparing the mesh as text means that any change in a written coordinate shows up.
  const obj = (m: PhotoMeasures) => {
    const placed = placeOnBody(m, 165);
    return toObj(buildMesh(165, { ...est, shape: { ...est.shape, ...placed.shape } }, 'female', placed.rings)).text;
  };
  const base = obj(measured);

  it.each(PHOTO_FEATURES)('%s', (f: PhotoFeature) => {
    // One feature moves by 3 while the rest stay at the base. A row with no body entry must leave
    // the text identical to the last character.
    const moved = obj({ ...measured, [f]: measured[f] + 3 });
    if (MEASUREMENTS[f].body) expect(moved).not.toBe(base);
    else expect(moved).toBe(base);
  });

  it('every ring it shapes gets both its breadth and its depth from rows', () => {
    const { rings } = placeOnBody(measured, 165);
    expect(Object.keys(rings).sort()).toEqual(['chest', 'hip', 'waist']);
    // Number.isFinite is false for undefined as well as NaN, so a ring given only one of the two
    // fails.
    for (const r of Object.values(rings)) expect([r.breadth, r.depth].every(Number.isFinite)).toBe(true);
  });
});
