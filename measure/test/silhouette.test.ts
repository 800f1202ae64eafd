import { describe, expect, it } from 'vitest';
import { fixCamera, geometry } from '../src/silhouette/camera.js';
import { components, runs } from '../src/photo/mask.js';
import { frame, ShotRefused, type ShotProblem } from '../src/silhouette/frame.js';
import { measureFront } from '../src/silhouette/front.js';
import type { Levels } from '../src/measurements.js';
import type { PersonInPhoto } from '../src/photo/person.js';
import { HEM_STEP_BREADTH_CM } from '../src/silhouette/limits.js';
import { measureViews, oneSidedHem } from '../src/silhouette/views.js';
import { figure } from './figure.js';

describe('the camera from where crown and soles fall', () => {
  it.each([
    ['on the floor, 2 m away', 8, 200],
    ['on a stand, 3 m away', 110, 300],
    ['on a stand, 2.4 m away', 95, 240],
  ])('finds a camera %s', (_, cameraCm, distanceCm) => {
    // Where a real camera (tilt 4.5°, 65° field of view) would see the crown of a 180 cm person
    // and the toes 20 cm in front of the body.
    const truth = geometry({
      heightCm: cameraCm,
      distanceCm,
      focalPx: 640 / Math.tan((32.5 * Math.PI) / 180),
      centreRow: 640,
      centreCol: 360,
      tilt: (4.5 * Math.PI) / 180,
    });
    const toe = geometry({ ...truth.fix, distanceCm: distanceCm - 20 });
    const fix = fixCamera({
      imageHeight: 1280,
      imageWidth: 720,
      crownRow: truth.rowAt(180),
      soleRow: toe.rowAt(0),
      personHeightCm: 180,
      soleForwardCm: 20,
      tiltDeg: 4.5,
      fovDeg: 65,
    });
    expect(fix).not.toBeNull();
    expect(fix!.heightCm).toBeCloseTo(cameraCm, 5);
    expect(fix!.distanceCm).toBeCloseTo(distanceCm, 5);
    // Rows map back onto heights, and a tilted camera's pixels grow towards the top.
    const g = geometry(fix!);
    expect(g.zAt(g.rowAt(120))).toBeCloseTo(120, 6);
    expect(g.cmPerPx(150)).toBeGreaterThan(g.cmPerPx(50));
  });

  it.each([
    ['upright', 720, 1280],
    ['turned sideways', 1280, 720],
  ])('takes the lens along the picture’s long side, the phone held %s', (_, width, height) => {
    // The same phone's lens (66.5° along its long side) 2.5 m away, either way up.
    const focal = 640 / Math.tan((33.25 * Math.PI) / 180);
    const truth = geometry({
      heightCm: 100,
      distanceCm: 250,
      focalPx: focal,
      centreRow: height / 2,
      centreCol: width / 2,
      tilt: (3.8 * Math.PI) / 180,
    });
    const toe = geometry({ ...truth.fix, distanceCm: 230 });
    const fix = fixCamera({
      imageWidth: width,
      imageHeight: height,
      crownRow: truth.rowAt(170),
      soleRow: toe.rowAt(0),
      personHeightCm: 170,
      soleForwardCm: 20,
    });
    expect(fix!.focalPx).toBeCloseTo(focal, 6);
    expect(fix!.distanceCm).toBeCloseTo(250, 4);
    expect(geometry(fix!).cmPerPx(100)).toBeCloseTo(truth.cmPerPx(100), 6);
  });

  it.each([
    ['on the axis', 0, 120],
    ['8° to the right, at the chest', 8, 130],
    ['12° to the left, at the hips', -12, 90],
  ])('reads a breadth across the line of sight, the person %s', (_, deg, z) => {
    // A 36 cm breadth square to the ray from a camera 1 m up, 2.5 m away along its axis, leaning
    // back 3.8°, projected point by point onto a 720 x 1280 picture.
    const fix = {
      heightCm: 100,
      distanceCm: 250,
      focalPx: 640 / Math.tan((33.25 * Math.PI) / 180),
      centreRow: 640,
      centreCol: 360,
      tilt: (3.8 * Math.PI) / 180,
    };
    const theta = (deg * Math.PI) / 180;
    const range = fix.distanceCm / Math.cos(theta);
    const column = (s: number) => {
      const [x, depth, up] = [
        range * Math.sin(theta) + s * Math.cos(theta),
        range * Math.cos(theta) - s * Math.sin(theta),
        z - fix.heightCm,
      ];
      return fix.centreCol + (fix.focalPx * x) / (depth * Math.cos(fix.tilt) + up * Math.sin(fix.tilt));
    };
    const g = geometry(fix);
    expect(g.acrossCm(column(-18), column(18), z)).toBeCloseTo(36, 1);
    // A flat reading of the picture spreads it by about 1/cos of the angle.
    if (deg) expect((column(18) - column(-18)) * g.cmPerPx(z) - 36).toBeGreaterThan(0.3);
  });

  it('has no answer when the soles are above the crown', () => {
    expect(
      fixCamera({ imageHeight: 1280, imageWidth: 720, crownRow: 900, soleRow: 200, personHeightCm: 170, soleForwardCm: 20 }),
    ).toBeNull();
  });
});

describe('mask rows and parts', () => {
  const m = { width: 8, height: 3, data: Uint8Array.from([0, 1, 1, 0, 0, 1, 1, 1, 1, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0]) };
  it('reads runs, and parts joined through touching rows', () => {
    // Run ends are exclusive: columns 1 and 2 are set, which reads as [1, 3].
    expect(runs(m, 0)).toEqual([
      [1, 3],
      [5, 8],
    ]);
    expect(runs(m, 1)).toEqual([
      [0, 2],
      [5, 6],
    ]);
    const c = components(m);
    // The right part has 3 + 1 + 2 pixels, the left 2 + 2. The larger comes first although the
    // smaller begins further left.
    expect(c.areas).toEqual([6, 4]);
    // The box belongs to the larger part alone, again with exclusive ends: rows 0 to 2, columns 5
    // to 7.
    expect([c.top, c.bottom, c.left, c.right]).toEqual([0, 3, 5, 8]);
  });
});

const levels: Levels = { acromion: 146, axilla: 133, chest: 128, waist: 106, hip: 90, crotch: 82, footLength: 26 };

describe('a photograph that cannot be measured says why', () => {
  it.each<[string, Parameters<typeof figure>[0], 'front' | 'side', ShotProblem]>([
    ['nobody', { view: 'front', top: 0, bottom: 0 }, 'front', 'no-person'],
    ['two people', { view: 'front', centreX: 200, second: 320 }, 'front', 'many-people'],
    ['the crown above the top edge', { view: 'front', top: -30 }, 'front', 'head-outside'],
    ['the feet at the bottom edge', { view: 'front', bottom: 1280 }, 'front', 'feet-outside'],
    ['a side view taken as the front', { view: 'side' }, 'front', 'wrong-view'],
    ['a front view taken as the side', { view: 'front' }, 'side', 'wrong-view'],
  ])('%s', (_, o, as, problem) => {
    const shot = figure(o);
    // Emptied by hand, so the case holds whatever figure draws between a top and a bottom of 0.
    if (problem === 'no-person') shot.mask.fill(0);
    expect(() => frame(shot, as)).toThrow(new ShotRefused(problem));
  });

  it('arms that touch the torso are refused, arms apart are measured', () => {
    expect(() => measureFront(figure({ view: 'front', armGap: 0 }), 180, levels)).toThrow(new ShotRefused('arms-merged'));
    const m = measureFront(figure({ view: 'front', armGap: 12 }), 180, levels);
    // The drawn torso is 0.19 of the height across: 34 cm on a 180 cm person, more where the
    // drawing (flat, without toes reaching forwards) misleads the perspective.
    expect(m.values.chestBreadth).toBeGreaterThan(32);
    expect(m.values.chestBreadth).toBeLessThan(38);
    // Zero digits allow a difference of just under 0.5 cm.
    expect(m.values.waistBreadth).toBeCloseTo(m.values.chestBreadth, 0);
  });
});

describe('the chest where the mask fills the top of the gap under an arm', () => {
  // One arm joined to the torso down to below the chest, then parting in a wedge that the mask
  // fills from the torso's side, so that side looks to lean in. Followed up at its own slope,
  // the wedge throws the chest out by 3.4 to 4.5 cm here; both sides followed as one, with the
  // lean bounded, by about 2 to 2.4 cm.
  const wedged = (from: number, to: number) => {
    const shot = figure({ view: 'front', armGap: 12 });
    const tall = 980;
    const half = 0.095 * tall;
    // Fractions count down from the crown at row 200: 0.31 gives row 503.8 and 0.35 gives row 543.
    const [y0, y1] = [200 + from * tall, 200 + to * tall];
    for (let y = Math.round(200 + 0.24 * tall); y < y1; y++) {
      // Above y0 the full 12 px are filled, so arm and torso are one. Below it the filling tapers:
      // for 0.31 to 0.35, row 504 still gets 11 px and row 524 gets 5.
      const filled = y < y0 ? 12 : Math.round(11 * (1 - (y - y0) / (y1 - y0)));
      for (let x = 360 + half; x < 360 + half + filled; x++) shot.mask[y * 720 + Math.round(x)] = 1;
    }
    return shot;
  };
  // The same figure with its gap open is the baseline, so the difference below is the wedge's
  // doing alone.
  const clean = measureFront(figure({ view: 'front', armGap: 12 }), 180, levels).values.chestBreadth;
  it.each([
    ['a wedge', 0.31, 0.35],
    ['a longer wedge', 0.31, 0.36],
    ['joined further down', 0.32, 0.37],
  ])('%s', (_, from, to) => {
    const off = measureFront(wedged(from, to), 180, levels).values.chestBreadth - clean;
    // The wedge must still widen the chest a little; without that, the upper bound would prove
    // nothing about the filled gap.
    expect(off).toBeGreaterThan(0);
    // Lies between the 2.4 cm of the bounded way and the 3.4 cm at which following the wedge's own
    // slope starts.
    expect(off).toBeLessThan(2.5);
  });
});

/** A drawn person whose mask lost the rows above `top` (the head against the wall) or from `bottom` down (the feet against the floor). */
function lost(shot: PersonInPhoto, top: number, bottom: number): PersonInPhoto {
  shot.mask.fill(0, 0, top * shot.width);
  shot.mask.fill(0, bottom * shot.width);
  return shot;
}

describe('three shots of a view', () => {
  const side = [figure({ view: 'side' }), figure({ view: 'side' }), figure({ view: 'side' })];
  const front = (o: Partial<Parameters<typeof figure>[0]> = {}) => figure({ view: 'front', ...o });
  // Filled by the callback that run passes on, with the shot's index counted from 1. It outlives a
  // single run.
  const named: string[] = [];
  const run = (fronts: ReturnType<typeof figure>[]) => measureViews(fronts, side, 180, levels, (v, i) => named.push(`${v} ${i + 1}`));

  it('one shot astray is outvoted by the other two, a second refuses the view and names the first', () => {
    expect(run([front(), front({ armGap: 0 }), front()]).values.waistBreadth).toBeGreaterThan(30);
    // Drops whatever the first run reported, so the name checked below comes from the refused one.
    named.length = 0;
    expect(() => run([front(), front({ armGap: 0 }), front({ armGap: 0 })])).toThrow(new ShotRefused('arms-merged'));
    expect(named.at(-1)).toBe('front 2');
  });

  it.each([
    ['soles alone apart in one shot (feet lost against the floor): left out', [front(), front({ bottom: 1080 }), front()], null],
    ['a person who stepped aside', [front(), front(), front({ centreX: 440 })], 'moved'],
    ['a person who stepped nearer', [front({ top: 120, bottom: 1200 }), front(), front()], 'moved'],
    ['the crown alone sunk in one shot (hair lost against the wall): left out', [front(), front(), front({ top: 300 })], null],
    ['a person who stepped away', [front(), front({ top: 300, bottom: 1080 }), front()], 'moved'],
    // The other end where it was: the head or the feet lost against the wall or the floor, not a step.
    ['the crown sunk in two shots', [lost(front(), 300, 1180), front(), lost(front(), 310, 1180)], 'head-lost'],
    [
      'the soles risen in two shots (642, 656, 704 px of 720 seen)',
      [lost(front(), 200, 1080), lost(front(), 200, 1100), front()],
      'feet-lost',
    ],
    ['both ends apart in two shots', [front({ top: 300, bottom: 1080 }), front({ top: 120, bottom: 1200 }), front()], 'moved'],
  ])('%s', (_, fronts, problem) => {
    if (problem) expect(() => run(fronts)).toThrow(new ShotRefused(problem as ShotProblem));
    else expect(run(fronts).values.chestBreadth).toBeGreaterThan(30);
  });

  it.each<[string, [number, number], ShotProblem]>([
    // The front shots agree with each other; only the side shots, from the same phone, show the whole person.
    ['the crown lost in all three front shots (hair against a wall of its colour)', [290, 1180], 'head-lost'],
    ['the feet lost in all three front shots', [200, 1090], 'feet-lost'],
  ])('%s: refused as such, not measured at a wrong scale', (_, [top, bottom], problem) => {
    named.length = 0;
    expect(() => run([1, 2, 3].map(() => lost(front(), top, bottom)))).toThrow(new ShotRefused(problem));
    expect(named.at(-1)).toBe('front 1');
  });

  it.each([
    // Two side shots that lost the head agree with each other, not with the front shots taken from the same place.
    [
      'two side shots with the crown sunk against the front',
      [lost(figure({ view: 'side' }), 300, 1180), lost(figure({ view: 'side' }), 305, 1180), figure({ view: 'side' })],
      'head-lost',
    ],
    [
      'one side shot with the soles risen against the front',
      [figure({ view: 'side', bottom: 1080 }), figure({ view: 'side' }), figure({ view: 'side' })],
      null,
    ],
    ['all side shots a step further away than the front', [1, 2, 3].map(() => figure({ view: 'side', top: 240, bottom: 1150 })), null],
  ])('%s', (_, sides, problem) => {
    const fronts = [front(), front(), front()];
    if (problem) expect(() => measureViews(fronts, sides, 180, levels)).toThrow(new ShotRefused(problem as ShotProblem));
    else expect(measureViews(fronts, sides, 180, levels).values.chestDepth).toBeGreaterThan(20);
  });
});

describe('hands against the hips', () => {
  it('all down the hip band are refused as arms that touch the body', () => {
    const shot = figure({ view: 'front', armGap: 12 });
    const half = 0.095 * 980;
    // Reckoned flat, these rows run from 108 cm down to 81 cm on a 180 cm person, which takes in
    // the waist at 106 and the crotch at 82.
    for (let y = Math.round(200 + 0.4 * 980); y < 200 + 0.55 * 980; y++) {
      // Each strip overlaps the torso's edge by a pixel or two and reaches across the 12 px gap.
      // On the left it covers columns 254 to 268, with the torso's edge at 266.9.
      for (const x0 of [360 - half - 13, 360 + half - 1]) for (let x = Math.round(x0); x < x0 + 15; x++) shot.mask[y * 720 + x] = 1;
    }
    expect(() => measureFront(shot, 180, levels)).toThrow(new ShotRefused('arms-merged'));
  });

  it('a hand that ends above the bottom of the hip band is no arm touching the body', () => {
    // Short arms: the right hand ends well above the crotch, so the lowest rows of the band show
    // nothing beside the hip on that side.
    const shot = figure({ view: 'front', armGap: 12 });
    const half = 0.095 * 980;
    for (let y = Math.round(200 + 0.44 * 980); y < 200 + 0.55 * 980; y++)
      shot.mask.fill(0, y * 720 + Math.round(360 + half + 2), y * 720 + 720);
    const m = measureFront(shot, 180, levels);
    expect(m.values.hipBreadth).toBeCloseTo(measureFront(figure({ view: 'front', armGap: 12 }), 180, levels).values.hipBreadth, 1);
  });
});

describe('what a silhouette cannot see through', () => {
  const sides = () => [1, 2, 3].map(() => figure({ view: 'side' }));
  /** A loose top: the torso 12 px wider each side from the waist down to a hem at `hem` of the height. */
  /** The torso `left` and `right` px wider from the waist down to `hem` of the height: a loose top, or a shadow beside one hip. */
  const wider = (hem: number, left: number, right: number) => {
    const shot = figure({ view: 'front', armGap: 30 });
    const half = 0.095 * 980;
    for (let y = Math.round(200 + 0.36 * 980); y < 200 + hem * 980; y++) {
      for (let x = Math.round(360 - half - left); x < 360 + half + right; x++) shot.mask[y * 720 + x] = 1;
    }
    return shot;
  };
  it.each<[string, [number, number, number] | null, string | null]>([
    ['a hem above the crotch', [0.49, 12, 12], 'loose-top'],
    ['a plain figure', null, null],
    // A step on one side only is something beside the hip or a hem lower on one side: left for
    // the pipeline to tell by the side view.
    ['a step on one side', [0.49, 0, 20], 'one side'],
  ])('a loose top: %s', (_, hem, problem) => {
    const fronts = [1, 2, 3].map(() => (hem ? wider(...hem) : figure({ view: 'front', armGap: 30 })));
    if (problem === 'one side') {
      const { front } = measureViews(fronts, sides(), 180, levels).doubts;
      expect([front.hemStep > HEM_STEP_BREADTH_CM, oneSidedHem(front)]).toEqual([true, true]);
    } else if (problem) expect(() => measureViews(fronts, sides(), 180, levels)).toThrow(new ShotRefused(problem as ShotProblem));
    else expect(measureViews(fronts, sides(), 180, levels).doubts.front.hemStep).toBeLessThan(0.5);
  });

  it.each([
    // A phone's lens (66.5° along the long side): 270 px off the middle of a portrait still is
    // 15.5°, 240 px 13.8° (measured, across the line of sight), 120 px 7°.
    ['well off the middle', 630, 'off-centre'],
    ['as far off as people stand who were measured well', 600, null],
    ['a little off the middle', 480, null],
  ])('a person %s', (_, centreX, problem) => {
    const at = (view: 'front' | 'side') => [1, 2, 3].map(() => figure({ view, centreX, top: 500, bottom: 1000 }));
    const run = () => measureViews(at('front'), at('side'), 180, levels);
    if (problem) expect(run).toThrow(new ShotRefused('off-centre'));
    else expect(run().doubts.front.offAxisDeg).toBeGreaterThan(6);
  });
});
