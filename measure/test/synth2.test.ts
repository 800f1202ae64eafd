/*
 * Slices synthetic bodies with horizontal planes and compares the slices with the survey rows the
 * bodies were built from. `cut` gives the slice points of one part; `tape` turns them into a
 * girth, their extents give breadth and depth, and their distances give the gap between arms and
 * torso. Outline fitting is tested by itself on given numbers, and a written session folder is
 * read back through the pipeline's own readers. The skirt tests change a drawn plan before the
 * body is built, then look for leg points outside the cloth. Rows hold millimetres and tenths of a
 * kilogram, while bodies are in metres.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBody, drawPlan, type Body, type Row } from '../scripts/synth2/body.js';
import { fitOutline, perimeter, ring } from '../scripts/synth2/outline.js';
import { stream } from '../scripts/synth2/random.js';
import { writeFolder } from '../scripts/synth2/render.js';
import { parseRows } from '../scripts/synth2/rows.js';
import { session, SHOTS } from '../scripts/synth2/scene.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import { listSubjects, readPhotos } from '../src/pipeline/subjects.js';

const sampleDir = path.join(import.meta.dirname, 'fixtures', 'survey-sample');
const rows = (g: 'male' | 'female') => parseRows(readFileSync(path.join(sampleDir, `ansur2-${g}.csv`), 'utf8'));
// A few of each, the slimmest and the heaviest for their height among them included.
const pick = (g: 'male' | 'female') => {
  const all = rows(g);
  // The columns are tenths of a kilogram and millimetres, so 700 and 1750 give 70 / 1.75², about
  // 22.9.
  const bmi = (r: Row) => r.columns.weightkg / 10 / (r.columns.stature / 1000) ** 2;
  // Sorting a copy leaves `all` in file order, which the fixed picks 3 and 11 below rely on; the
  // sample needs at least twelve rows a gender.
  const sorted = [...all].sort((a, b) => bmi(a) - bmi(b));
  return [sorted[0], all[3], all[11], sorted[sorted.length - 1]];
};
const people = [...pick('female'), ...pick('male')];
// A wide gap, so that the arms must be raised to keep it for most people.
const POSE = { gap: 0.09, elbow: 0.12, swing: 0.02 };

/**
 * In a slice these are x (breadth) and z (depth); the height is dropped because all points of a
 * slice share it.
 */
type P2 = [number, number];
/** Points where the plane y = h cuts the edges of one part's triangles. */
function cut(body: Body, partName: string, h: number): P2[] {
  // A part name the body lacks throws at the loop below, so an empty result means that the plane
  // missed an existing part.
  const p = body.parts.find((x) => x.name === partName)!;
  const out: P2[] = [];
  // Positions are one flat list of x, y, z: vertex 2 starts at entry 6.
  const v = (i: number) => [p.positions[3 * i], p.positions[3 * i + 1], p.positions[3 * i + 2]];
  for (let t = 0; t < p.indices.length; t += 3) {
    const tri = [v(p.indices[t]), v(p.indices[t + 1]), v(p.indices[t + 2])];
    for (let e = 0; e < 3; e++) {
      const a = tri[e],
        b = tri[(e + 1) % 3];
      // Strictly negative only when the edge's ends lie on opposite sides of the plane. An end
      // exactly on it gives 0 and the edge is skipped, which also keeps the division below from a
      // zero height difference. An edge shared by two triangles gives its point twice, which
      // changes neither a hull nor an extent.
      if ((a[1] - h) * (b[1] - h) < 0) {
        // The share of the way from a to b: heights 0.9 and 1.1 cut at 0.95 give 0.25, so x and z
        // are taken a quarter of the way along.
        const f = (h - a[1]) / (b[1] - a[1]);
        out.push([a[0] + f * (b[0] - a[0]), a[2] + f * (b[2] - a[2])]);
      }
    }
  }
  return out;
}

/** What a tape round the points reads: their convex hull's perimeter. */
function tape(points: P2[]): number {
  const s = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // Positive when o, a, b turn counter-clockwise, zero when they lie on one line.
  const turn = (o: P2, a: P2, b: P2) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list: P2[]) => {
    const h: P2[] = [];
    for (const p of list) {
      // Drops the last kept point while it would make a dent or lie on a straight run. The `<=`
      // also removes repeated points, which `cut` produces.
      while (h.length >= 2 && turn(h[h.length - 2], h[h.length - 1], p) <= 0) h.pop();
      h.push(p);
    }
    // The last point of one half is the first of the other, so it is left out here to appear once
    // in the joined hull.
    return h.slice(0, -1);
  };
  return perimeter([...half(s), ...half([...s].reverse())]);
}

describe('the second renderer’s bodies', () => {
  // Built while the tests are being collected, because `it.each` needs the cases then. The random
  // stream is seeded with the row's id, so a person's draw doesn't depend on who else is in the
  // list.
  const built = people.map((row) => ({ row, body: buildBody(row, drawPlan(row, stream(Number(row.id)), false), POSE) }));

  it.each(built.map(({ row, body }) => [row.gender, row.id, body] as const))(
    '%s %s: a tape round the sliced body reads the row’s girths, and the trunk its breadths and depths',
    (_g, _id, body) => {
      for (const level of body.levels) {
        // The millionth of a metre lifts the plane off vertices lying exactly at the level, whose
        // edges `cut` would skip. Of the two legs, only the left is measured.
        const points = cut(body, level.part === 'leg' ? 'left-leg' : 'trunk', level.y + 1e-6);
        expect(Math.abs(tape(points) - level.girth), `${level.name} girth`).toBeLessThan(0.003);
        // A level without a breadth has only its girth to compare.
        if (level.breadth === undefined) continue;
        const xs = points.map((p) => p[0]),
          zs = points.map((p) => p[1]);
        // Where the row's girth cannot be reached inside its breadth and depth, both grew by the same factor.
        expect(Math.max(...xs) - Math.min(...xs), `${level.name} breadth`).toBeCloseTo(level.breadth * level.grown, 3);
        expect(Math.max(...zs) - Math.min(...zs), `${level.name} depth`).toBeCloseTo(level.depth! * level.grown, 3);
      }
    },
  );

  it('builds the levels the benchmark’s sizes are taken at', () => {
    // Sorted, so the order of building is free, but an extra or absent level fails.
    expect(built[0].body.levels.map((l) => l.name).sort()).toEqual(['calf', 'chest', 'hip', 'lower-thigh', 'neck', 'thigh', 'waist']);
  });

  it.each(built.map(({ row, body }) => [row.gender, row.id, body, row] as const))(
    '%s %s: stands on the floor, the crown at the row’s stature, nothing past the hips, the arms clear from the elbow down',
    (_g, _id, body, row) => {
      // Every third number starting from the second is a height. The head is left out here and
      // examined by itself below.
      const ys = body.parts.filter((p) => p.name !== 'head').flatMap((p) => p.positions.filter((_v, i) => i % 3 === 1));
      expect(Math.min(...ys)).toBeCloseTo(0, 3);
      const head = body.parts.find((p) => p.name === 'head')!;
      const skull = head.positions.filter((_v, i) => i % 3 === 1);
      // The hair sits on top of the skull; the skull's own top is the stature.
      expect(Math.max(...skull)).toBeGreaterThanOrEqual(row.columns.stature / 1000 - 1e-6);
      // Full thighs press together rather than stand out past the hips.
      const hipHalf = body.levels.find((l) => l.name === 'hip')!;
      for (let y = row.columns.crotchheight / 1000 - 0.1; y < hipHalf.y; y += 0.02) {
        // Taking the absolute value folds left and right together, so one comparison with half the
        // hip breadth covers both sides. A part the plane misses adds no points.
        const xs = ['trunk', 'left-leg', 'right-leg'].flatMap((n) => cut(body, n, y + 1e-6).map((p) => Math.abs(p[0])));
        // `hipHalf` holds the full breadth, hence the division: 0.36 m ungrown allows 0.18 m from
        // the middle, plus 1 mm.
        expect(Math.max(...xs), `breadth at ${y.toFixed(2)} m`).toBeLessThanOrEqual((hipHalf.breadth! * hipHalf.grown) / 2 + 0.001);
      }
      // Shoulder height less upper arm length: 1400 and 320 mm put the elbow at 1.08 m.
      const elbowY = (row.columns.acromialheight - row.columns.acromionradialelength) / 1000;
      for (let y = elbowY - 0.02; y > row.columns.crotchheight / 1000 - 0.1; y -= 0.04) {
        // Just off the rings' own heights, where a cut would miss the edges that end on the plane.
        const arm = cut(body, 'arms', y + 1e-6).filter((p) => p[0] > 0);
        // Below the fingertips there is no arm to keep clear.
        if (!arm.length) continue;
        // The loop runs on past the crotch, so the leg has to count as well as the trunk.
        const torso = [...cut(body, 'trunk', y + 1e-6), ...cut(body, 'left-leg', y + 1e-6)].filter((p) => p[0] > 0);
        const inner = Math.min(...arm.map((p) => p[0]));
        const outer = Math.max(...torso.map((p) => p[0]));
        expect(inner - outer, `gap at ${y.toFixed(2)} m`).toBeGreaterThan(POSE.gap - 0.004);
      }
    },
  );
});

describe('outlines', () => {
  // The numbers are half breadth, front depth, back depth and girth. An ellipse with half-axes
  // 0.15 and 0.1 has a perimeter of about 0.793, so the first two cases differ only in how full
  // the outline must be.
  it.each([
    ['an ellipse’s girth', 0.15, 0.1, 0.1, 0.7932],
    ['below the ellipse', 0.15, 0.1, 0.1, 0.76],
    ['a boxy chest', 0.17, 0.12, 0.11, 1.05],
    ['front deeper than back', 0.16, 0.14, 0.08, 0.9],
  ])('%s: breadth, depths and girth as asked', (_name, a, front, back, girth) => {
    const o = fitOutline(a, front, back, girth);
    expect(o.grown).toBe(1);
    const r = ring(o);
    expect(perimeter(r)).toBeCloseTo(girth, 4);
    expect(Math.max(...r.map((p) => p[0]))).toBeCloseTo(a, 6);
    expect(Math.max(...r.map((p) => p[1]))).toBeCloseTo(front, 6);
    // The back lies on the negative side of the second axis, so its depth is the lowest value with
    // the sign turned.
    expect(-Math.min(...r.map((p) => p[1]))).toBeCloseTo(back, 6);
  });

  it('grows breadth and depth alike where no rounded outline of that box reaches the girth', () => {
    // The box is 0.3 by 0.2, so even its rectangle measures only 1.0 round; 1.2 can't be had
    // without growing it.
    const o = fitOutline(0.15, 0.1, 0.1, 1.2);
    expect(o.grown).toBeGreaterThan(1);
    expect(perimeter(ring(o))).toBeCloseTo(1.2, 4);
    expect(o.front / o.a).toBeCloseTo(0.1 / 0.15, 6);
  });
});

describe('the folders it writes', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'synth2-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('are what the benchmark reads: six 720 x 1280 photographs, person.json, binary masks', async () => {
    const row = rows('female')[0];
    const s = session(row, 3, 'default');
    // The page's lossless renders stand in for Chromium's: a grey picture, a mask with soft edges.
    const photo = await sharp({ create: { width: 720, height: 1280, channels: 4, background: '#808080' } })
      .png()
      .toBuffer();
    // Filled with 255 so that every pixel is opaque; the loop writes just the first three of each
    // pixel's four bytes.
    const raw = Buffer.alloc(720 * 1280 * 4, 255);
    for (let i = 0; i < 720 * 1280; i++) {
      const x = i % 720;
      // Columns 0 to 299 become black, 300 and 301 a grey of 140, and the rest white.
      raw.fill(x < 300 ? 0 : x < 302 ? 140 : 255, i * 4, i * 4 + 3);
    }
    const mask = await sharp(raw, { raw: { width: 720, height: 1280, channels: 4 } })
      .png()
      .toBuffer();
    const each = (b: Buffer) => Object.fromEntries(SHOTS.map((k) => [k, b]));
    await writeFolder(path.join(root, row.id), s, each(photo), each(mask), 3);

    const [subject] = listSubjects(root);
    expect(subject).toEqual({
      id: row.id,
      dir: path.join(root, row.id),
      person: { heightCm: row.columns.stature / 10, weightKg: row.columns.weightkg / 10, gender: 'female' },
    });
    const photos = readPhotos(subject.dir);
    expect(Object.keys(photos).sort()).toEqual([...PHOTO_KEYS].sort());
    for (const k of PHOTO_KEYS) {
      const m = await sharp(photos[k]).metadata();
      expect([m.format, m.width, m.height]).toEqual(['jpeg', 720, 1280]);
      const file = readFileSync(path.join(subject.dir, 'mask', `${k}.png`));
      const mm = await sharp(file).metadata();
      expect([mm.format, mm.channels, mm.width, mm.height]).toEqual(['png', 1, 720, 1280]);
      // One channel means one byte a pixel, so `data[300]` is column 300 of the top row.
      const { data } = await sharp(file).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
      expect(new Set(data)).toEqual(new Set([0, 255]));
      // The soft edge went to the person's side at the middle of the ramp.
      expect([data[299], data[300], data[302]]).toEqual([0, 255, 255]);
    }
    // Grain: the flat grey comes out with noise, as a phone's picture does.
    const { data } = await sharp(photos.front_1).raw().toBuffer({ resolveWithObject: true });
    expect(new Set(data.subarray(0, 3000)).size).toBeGreaterThan(5);
  });
});

describe('the second renderer’s skirts', () => {
  const women = pick('female');
  /** Whether p lies inside the convex hull of the points (counter-clockwise hull, as `tape` builds it). */
  const inside = (points: P2[], p: P2) => {
    const s = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const turn = (o: P2, a: P2, b: P2) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
    const half = (list: P2[]) => {
      const h: P2[] = [];
      for (const q of list) {
        while (h.length >= 2 && turn(h[h.length - 2], h[h.length - 1], q) <= 0) h.pop();
        h.push(q);
      }
      return h.slice(0, -1);
    };
    const hull = [...half(s), ...half([...s].reverse())];
    // Inside means strictly to the left of each hull edge; a leg point touching the cloth's hull
    // counts as outside.
    return hull.every((a, i) => turn(a, hull[(i + 1) % hull.length], p) > 0);
  };
  it.each([
    ['close round the legs, above the knee', { hemAboveKnee: 0.12, hang: 0, flare: 0, ease: 0.003 }],
    ['flared, below the knee', { hemAboveKnee: -0.15, hang: 1, flare: 0.4, ease: 0.015 }],
  ])('hides both legs from the crotch to the hem, and the arms hang outside it: %s', (_name, shape) => {
    for (const row of women) {
      const plan = drawPlan(row, stream(Number(row.id)), false);
      // Must come before `buildBody`, which reads the plan. The plan is drawn anew for each woman
      // because it is changed here.
      plan.clothes.skirt = { ...shape, folds: 8, foldDepth: 0.01, foldPhase: 0 };
      const body = buildBody(row, plan, POSE);
      const knee = row.columns.kneeheightmidpatella / 1000,
        crotch = row.columns.crotchheight / 1000;
      // The offset is signed: with the knee at 0.48 m, 0.12 puts the hem at 0.60 and -0.15 at
      // 0.33.
      const hem = knee + shape.hemAboveKnee;
      // Just under the crotch, halfway, and just above the hem: for 0.80 and 0.60 m that is 0.79,
      // 0.70 and 0.61.
      for (const y of [crotch - 0.01, (crotch + hem) / 2, hem + 0.01]) {
        const cloth = cut(body, 'skirt', y);
        for (const p of [...cut(body, 'left-leg', y), ...cut(body, 'right-leg', y)])
          expect(inside(cloth, p), `${row.id} at ${y}`).toBe(true);
        const arms = cut(body, 'arms', y);
        const edge = Math.max(...cloth.map((p) => p[0]));
        for (const p of arms.filter((q) => q[0] > 0)) expect(p[0], `${row.id} arm at ${y}`).toBeGreaterThan(edge);
      }
    }
  });

  it('dresses the women only, and leaves the rest of their session as drawn', () => {
    const [woman] = women,
      man = rows('male')[0];
    // Blanks what a skirt may change, so that the comparison covers the remainder of the session.
    const strip = (s: ReturnType<typeof session>) => JSON.stringify({ ...s, condition: null, shots: null, palette: null });
    // For a man, shots and palette are compared too: only the condition's name may differ.
    expect(JSON.stringify({ ...session(man, 4, 'skirt'), condition: null })).toBe(
      JSON.stringify({ ...session(man, 4, 'default'), condition: null }),
    );
    const skirted = session(woman, 4, 'skirt');
    expect(strip(skirted)).toBe(strip(session(woman, 4, 'default')));
    expect(skirted.shots.every((s) => s.body.parts.some((p) => p.name === 'skirt'))).toBe(true);
  });
});
