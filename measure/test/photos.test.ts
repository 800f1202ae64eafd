/**
 * The whole pipeline on synthetic photographs (test/fixtures/synth, see its README): sizes near
 * the surveyed truth, people of one height and weight told apart by their shape, and every
 * session the service must refuse refused with its reason. All figures here are synthetic.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCoefficients } from '../src/survey/estimator.js';
import { PersonPool } from '../src/person/pool.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { listSubjects, measureSubject, readPhotos, type SubjectResult } from '../src/pipeline/subjects.js';
import { Refusal } from '../src/pipeline/request.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';

const root = path.join(import.meta.dirname, 'fixtures/synth');
const subjects = listSubjects(root);
const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
const results = new Map<string, SubjectResult>();
const exact = new Map<string, SubjectResult>();
const PEOPLE = ['male-14845', 'male-28106', 'female-16581', 'female-28592'];
let pool: PersonPool;

beforeAll(async () => {
  pool = await PersonPool.start(2);
  for (const s of subjects) results.set(s.id, await measureSubject(pool, models, s));
  for (const s of subjects.filter((x) => PEOPLE.includes(x.id))) exact.set(s.id, await measureSubject(pool, models, s, true));
}, 60_000);
afterAll(() => pool.close());

const truth = (id: string) => JSON.parse(readFileSync(path.join(root, id, 'truth.json'), 'utf8')) as Record<string, number>;

describe('the silhouettes’ breadths and depths', () => {
  const FIELDS = ['chestBreadth', 'chestDepth', 'waistBreadth', 'waistDepth', 'hipBreadth', 'hipDepth'] as const;
  // The survey rows the generator drew them from, in cm, in FIELDS' order: written out, as the hip
  // heights below are, because the survey's files sit outside the repository and a fresh machine
  // need not have them.
  const DRAWN: Record<string, number[]> = {
    'male-14845': [28.8, 25, 35.1, 28.8, 34.6, 26.1],
    'male-28106': [28.5, 24.7, 30.7, 20.4, 36.5, 26],
    'female-16581': [27.1, 25.9, 34.8, 24.3, 35.6, 23.8],
    'female-28592': [26.2, 23.8, 28.6, 18.6, 37.4, 23.1],
  };

  // About a centimetre on average, as the synthetic bench finds; the chest's breadth, followed up
  // from below the armpits, and a waist read at an expected level stray furthest.
  it.each(PEOPLE)('%s: near what the generator drew, and near what its exact masks give', (id) => {
    const got = results.get(id)!.result!.silhouette.values;
    const fromMasks = exact.get(id)!.result!.silhouette.values;
    const offMasks = FIELDS.map((f) => Math.abs(got[f] - fromMasks[f]));
    const offSurvey = FIELDS.map((f, i) => Math.abs(got[f] - DRAWN[id][i]));
    const mean = (v: number[]) => v.reduce((a, b) => a + b) / v.length;
    for (const e of offMasks) expect(e).toBeLessThan(2);
    expect(mean(offMasks)).toBeLessThan(0.75);
    for (const e of offSurvey) expect(e).toBeLessThan(3);
    expect(mean(offSurvey)).toBeLessThan(1.2);
  });
});

describe('sizes from the photographs', () => {
  it.each(PEOPLE)('%s: chest, waist and hip near the truth', (id) => {
    const r = results.get(id)!;
    expect(r.status).toBe('OK');
    const t = truth(id);
    const errors = (['chest', 'waist_area', 'hip_area'] as const).map((f) => Math.abs(r.measurements![f] - t[f]));
    for (const e of errors) expect(e).toBeLessThan(8);
    expect(errors.reduce((a, b) => a + b) / 3).toBeLessThan(6);
    // Lengths are not worse off than a tape's usual slack.
    for (const f of ['inseam', 'outseam'] as const) expect(Math.abs(r.measurements![f] - t[f])).toBeLessThan(5);
  });

  // The survey rows' buttock heights (truth.json has the sizes only); the generator puts the hip's
  // furthest-back point there.
  it.each([
    ['male-14845', 89.1],
    ['male-28106', 89.8],
    ['female-16581', 79.5],
    ['female-28592', 82.5],
  ])('%s: the hip height found in the side photographs near its surveyed height, %f cm', (id, cm) => {
    expect(Math.abs(results.get(id)!.result!.silhouette.values.hipHeight - cm)).toBeLessThan(3);
  });

  it.each([
    ['male-14845', 'male-28106'],
    ['female-16581', 'female-28592'],
  ])('%s and %s weigh the same and are as tall, but their waists come out as different as they are', (a, b) => {
    const [ra, rb] = [results.get(a)!.measurements!, results.get(b)!.measurements!];
    const [ta, tb] = [truth(a), truth(b)];
    const real = ta.waist_area - tb.waist_area;
    const got = ra.waist_area - rb.waist_area;
    expect(Math.sign(got)).toBe(Math.sign(real));
    expect(Math.abs(got)).toBeGreaterThan(Math.abs(real) / 2);
    // From height and weight alone the two would be the same person.
    const apart = (['chest', 'waist_area', 'hip_area'] as const).reduce((s, f) => s + Math.abs(ra[f] - rb[f]), 0);
    expect(apart).toBeGreaterThan(8);
  });

  it('the body model is the photographed shape, and says so', () => {
    const r = results.get('male-14845')!;
    expect(r.result!.obj).toMatch(/^# .*shaped by its photographs/);
    expect(r.result!.silhouette.values.waistBreadth).toBeGreaterThan(25);
  });
});

describe('sessions that cannot be measured are refused with a reason', () => {
  it.each([
    ['two-people', 'More than one person in front photo 2'],
    ['side-shows-front', 'Side photo 1 shows the front: turn sideways'],
    ['head-cut', 'Head cut off in front photo 1: step back'],
    ['empty-front2', 'No person found in front photo 2'],
    ['moved', 'You moved between the front photos: stand still'],
    ['arms-down', 'Arms touch the body in front photo 1: hold them a little away'],
  ])('%s', (id, status) => {
    const r = results.get(id)!;
    expect(r.status).toBe(status);
    expect(r.measurements).toBeUndefined();
  });

  it('a dim room whose side shots the first look at the whole picture misses is measured, not "No person found"', () => {
    // The fixture's README: the whole picture's first look scores its side shots 0.03, 0.02, 0.50.
    const r = results.get('missed')!;
    expect(r.status).toBe('OK');
    const t = truth('missed');
    for (const f of ['chest', 'waist_area', 'hip_area'] as const) expect(Math.abs(r.measurements![f] - t[f])).toBeLessThan(8);
  });

  it('a photograph that is a JPEG only by its markers cannot be read', async () => {
    const man = subjects.find((s) => s.id === 'male-14845')!;
    const photos = readPhotos(man.dir);
    photos.side_2 = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    await expect(measurePhotos(pool, photos, man.person, models)).rejects.toThrow(new Refusal('Side photo 2 could not be read'));
  });
});
