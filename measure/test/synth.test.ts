/*
 * Checks the generator of synthetic photo sessions from survey row to rendered picture. Rows
 * parsed from the committed sample go to buildBody for the mesh tests, or to session, which draws
 * camera, room, light, bodies and shots from a seed. Mesh positions are flat x, y, z triples in
 * metres with y upwards, while the survey columns hold millimetres, hence the many divisions by
 * 1000. Cases and conditions are tested as changes to a session with the same seed. The last test
 * renders to temporary folders and compares the masks with the projected bodies.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBody, type Body, type Pose, type Dress } from '../scripts/synth/body.js';
import { isWithheld, parseSubjects, type SubjectRow } from '../scripts/synth/columns.js';
import { openRenderer } from '../scripts/synth/render.js';
import { margin, placed, project, session, SHOTS, CASES, type Condition, type Session } from '../scripts/synth/scene.js';

// The first 40 rows of each development file, committed, so the generator is tested wherever the survey is not.
const sampleDir = path.join(import.meta.dirname, 'fixtures', 'survey-sample');
const survey = (g: 'male' | 'female') => readFileSync(path.join(sampleDir, `ansur2-${g}.csv`), 'utf8');

/** The header and the first `n` rows of a survey file, with some columns dropped or overwritten. */
function csv(g: 'male' | 'female', n: number, edit: (col: string, value: string) => string | null = (_c, v) => v): string {
  const [head, ...rows] = survey(g).split(/\r?\n/);
  const cols = head.split(',');
  // The edit is asked once per column with a dummy '0' to decide whether the column stays, so an
  // edit that drops a column must go by the name and not by the value.
  const keep = cols.map((c) => edit(c, '0') !== null);
  const line = (cells: string[]) => cells.filter((_c, i) => keep[i]).join(',');
  // A dropped column gives null here too; the fallback to v only keeps a string in its place until
  // line filters it out by index.
  return [line(cols), ...rows.slice(0, n).map((r) => line(r.split(',').map((v, i) => edit(cols[i], v) ?? v)))].join('\n');
}

/**
 * The pose and the clothes below are baselines; tests spread them and override only what they
 * examine.
 */
const pose: Pose = { armAbduction: 12, armClearance: 0.04, armForward: 0, elbowBend: 8, stance: 0.03, toeOut: 8 };
const dress: Dress = { hair: 'short', topHem: -0.02, sleeve: 0.3, legHem: 1, shoes: true };

/**
 * The trunk circumference is added by hand to what isWithheld names, so that it too is removed or
 * spoilt in the comparison below.
 */
const withheld = (c: string) => isWithheld(c) || c.toLowerCase() === 'verticaltrunkcircumferenceusa';

describe('the subjects file', () => {
  it('builds the same sessions from a file without girths as from one with nonsense girths', () => {
    const without = parseSubjects(csv('male', 3, (c, v) => (withheld(c) ? null : v)));
    const nonsense = parseSubjects(csv('male', 3, (c, v) => (withheld(c) ? '99999' : v)));
    expect(without).toHaveLength(3);
    for (let i = 0; i < 3; i++) {
      // The whole session is compared as text, so a single vertex, colour or camera value that
      // depended on a withheld column would show.
      expect(JSON.stringify(session(nonsense[i], { seed: 7 }))).toBe(JSON.stringify(session(without[i], { seed: 7 })));
    }
  });

  it.each([
    'chestcircumference',
    'shoulderlength',
    'handlength',
    'crotchlengthomphalion',
    'crotchlengthposterioromphalion',
    'neckcircumferencebase',
  ])('refuses to hand %s to the body builder', (col) => {
    const [row] = parseSubjects(csv('female', 1));
    // The row parses although the column is there; the refusal comes only when the value is asked
    // for.
    expect(() => row.get(col)).toThrow(/must not read/);
  });

  it.each([
    ['a gender the survey does not use', (c: string, v: string) => (c === 'Gender' ? 'Other' : v), /Gender/],
    ['a subject id that is not a plain name', (c: string, v: string) => (c === 'subjectid' ? '../x' : v), /subjectid/],
    ['no stature', (c: string, v: string) => (c === 'stature' ? null : v), /lacks the column stature/],
  ])('rejects %s', (_name, edit, message) => {
    // The session is built as well as the row, so the error may come from the parser or from the
    // first read of the value.
    expect(() => parseSubjects(csv('male', 1, edit)).map((row) => session(row, { seed: 1 }))).toThrow(message);
  });
});

describe('the body', () => {
  const rows = [...parseSubjects(csv('male', 20)), ...parseSubjects(csv('female', 20))];

  it("has at each trunk level the row's breadth and depth", () => {
    for (const row of rows) {
      const body = buildBody(row, pose, dress);
      const trunk = body.parts.find((p) => p.name === 'trunk')!;
      const expected = {
        hip: ['hipbreadth', 'buttockdepth'],
        waist: ['waistbreadth', 'waistdepth'],
        chest: ['chestbreadth', 'chestdepth'],
      } as const;
      for (const s of body.sections) {
        const xs: number[] = [],
          zs: number[] = [];
        for (let i = 0; i < trunk.positions.length; i += 3) {
          // Picks out the ring of vertices lying exactly at the section's height. The tolerance
          // only absorbs rounding, so the mesh must have a ring at each section.
          if (Math.abs(trunk.positions[i + 1] - s.y) < 1e-9) {
            xs.push(trunk.positions[i]);
            zs.push(trunk.positions[i + 2]);
          }
        }
        const [b, d] = expected[s.name as keyof typeof expected];
        // Full extent from side to side, in metres: a hip breadth of 350 in the row must come out
        // as 0.35.
        expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(row.get(b) / 1000, 6);
        expect(Math.max(...zs) - Math.min(...zs)).toBeCloseTo(row.get(d) / 1000, 6);
      }
    }
  });

  it('keeps the trunk no wider between two levels than at the wider of them', () => {
    for (const row of rows) {
      const body = buildBody(row, pose, dress);
      const trunk = body.parts.find((p) => p.name === 'trunk')!;
      // The sections run upwards as hip, waist, chest; the waist is passed over because only the
      // two ends bound the stretch that is searched.
      const [hip, , chest] = body.sections;
      let widest = 0;
      for (let i = 0; i < trunk.positions.length; i += 3) {
        const y = trunk.positions[i + 1];
        // Doubling one side's distance gives the breadth because the trunk is centred on x = 0.
        if (y > hip.y && y < chest.y) widest = Math.max(widest, 2 * Math.abs(trunk.positions[i]));
      }
      expect(widest).toBeLessThanOrEqual(Math.max(...body.sections.map((s) => s.breadth)) + 1e-9);
    }
  });

  it('hangs the hands clear of the hips, a little away from the body', () => {
    for (const row of rows) {
      const body = buildBody(row, { ...pose, armAbduction: 2 }, dress);
      const arm = body.parts.find((p) => p.name === 'leftArm')!;
      // Half the breadth and millimetres to metres in one division: 340 becomes 0.17, the hip's
      // edge on one side.
      const hipHalf = row.get('hipbreadth') / 2000;
      let nearest = Infinity;
      for (let i = 0; i < arm.positions.length; i += 3) {
        const y = arm.positions[i + 1];
        // Looks only between crotch and waist, where the hands and forearms pass the hips. The
        // left arm lies at positive x, so its smallest x is the point nearest the body.
        if (y < body.sections[1].y && y > row.get('crotchheight') / 1000) nearest = Math.min(nearest, arm.positions[i]);
      }
      expect(nearest).toBeGreaterThan(hipHalf);
    }
  });

  // The heaviest for their height of the sample, whose arms must be raised furthest to keep the gap.
  const heavy = [...rows].sort((p, q) => p.get('weightkg') / p.get('stature') ** 2 - q.get('weightkg') / q.get('stature') ** 2).slice(-6);

  // The angle asked for may be too small to give the clearance, as with 0 and 0.03; the gap has to
  // hold all the same.
  it.each([
    ['hanging straight down', 0, 0.03],
    ['at the outline, a hand breadth away', 14, 0.03],
    ['held close', 2, 0.06],
  ])('keeps the arm from the elbow down its gap away from trunk and thigh, %s', (_name, armAbduction, armClearance) => {
    for (const row of heavy) {
      const body = buildBody(row, { ...pose, armAbduction, armClearance }, dress);
      // The mesh's facets cut corners by a few millimetres.
      expect(armGap(row, body), row.subjectid).toBeGreaterThan(armClearance - 0.003);
    }
  });
});

describe('a skirt', () => {
  const women = parseSubjects(csv('female', 20));
  // Furthest reach from the middle line within 8 mm of height y: the greatest x for side 1, the
  // greatest -x for side -1. It starts from 0, so a part that does not cross the middle gives 0 on
  // its far side.
  const outerAt = (positions: number[], y: number, side: 1 | -1) => {
    let w = 0;
    for (let i = 0; i < positions.length; i += 3) if (Math.abs(positions[i + 1] - y) < 0.008) w = Math.max(w, side * positions[i]);
    return w;
  };
  // The skirt's vertices lie a few centimetres apart round a wide hem.
  const depthAt = (positions: number[], y: number, x: number, near = 0.01) => {
    // Greatest z, the side facing the camera, near the given x. It stays at -Infinity if no vertex
    // is close enough, which makes the comparison fail for cloth that has none there.
    let front = -Infinity;
    for (let i = 0; i < positions.length; i += 3)
      if (Math.abs(positions[i + 1] - y) < 0.008 && Math.abs(positions[i] - x) < near) front = Math.max(front, positions[i + 2]);
    return front;
  };
  it.each([
    ['a pencil skirt above the knee', { hem: 0.2, hang: 0, flare: 0, ease: 0.004 }],
    ['a flared one to mid-calf', { hem: 0.75, hang: 1, flare: 0.4, ease: 0.012 }],
  ])('covers the legs from the crotch to its hem, with the arms clear of it: %s', (_name, skirt) => {
    for (const row of women) {
      const body = buildBody(row, pose, { ...dress, legHem: 0, skirt });
      const cloth = body.parts.find((p) => p.name === 'skirt')!.positions;
      const leg = body.parts.find((p) => p.name === 'leftLeg')!.positions;
      const crotch = row.get('crotchheight') / 1000,
        ankle = row.get('lateralmalleolusheight') / 1000;
      // The hem is a share of the way from crotch to ankle. With the crotch at 0.80 m, the ankle
      // at 0.07 m and a hem of 0.2, it hangs at 0.80 - 0.2 × 0.73 = 0.654 m.
      const hem = crotch - skirt.hem * (crotch - ankle);
      // Every third number from index 1 is a height, so the lowest of them is the cloth's edge.
      expect(Math.min(...cloth.filter((_v, i) => i % 3 === 1))).toBeCloseTo(hem, 3);
      // Near the top, halfway and near the bottom; the 2 cm inset keeps the 8 mm search band
      // inside the cloth at both ends.
      for (const y of [crotch - 0.02, (crotch + hem) / 2, hem + 0.02]) {
        // Wider than the legs, and deeper where each leg is deepest: no thigh shows through it.
        expect(outerAt(cloth, y, 1), row.subjectid).toBeGreaterThan(outerAt(leg, y, 1));
        // The middle of the leg, where it is deepest. A leg from -0.01 to 0.17 gives (0.17 - 0.01)
        // / 2 = 0.08.
        const x = (outerAt(leg, y, 1) - outerAt(leg, y, -1)) / 2;
        expect(depthAt(cloth, y, x, 0.03), row.subjectid).toBeGreaterThan(depthAt(leg, y, x));
      }
      const arm = body.parts.find((p) => p.name === 'leftArm')!.positions;
      // Only arm vertices up to 30 cm above the hem are held against the cloth, each at its own
      // height, because a flared skirt widens on the way down.
      for (let i = 0; i < arm.length; i += 3)
        if (arm[i + 1] < hem + 0.3 && arm[i + 1] > hem) expect(arm[i]).toBeGreaterThan(outerAt(cloth, arm[i + 1], 1));
    }
  });

  it('dresses the women only and leaves their session as the seed draws it', () => {
    const man = parseSubjects(csv('male', 1))[0];
    // The session records its condition, which differs by design, so it is blanked before
    // comparing.
    const strip = (s: Session) => JSON.stringify({ ...s, condition: null });
    expect(strip(session(man, { seed: 3, condition: 'skirt' }))).toBe(strip(session(man, { seed: 3 })));
    const woman = women[3];
    const plain = session(woman, { seed: 3 }),
      skirted = session(woman, { seed: 3, condition: 'skirt' });
    // Clothing must not use up or shift the random draws behind the camera; otherwise a skirted
    // session could not be compared with its plain twin.
    expect(skirted.camera).toEqual(plain.camera);
    expect(skirted.bodies[0].parts.some((p) => p.name === 'skirt')).toBe(true);
    expect(plain.bodies[0].parts.some((p) => p.name === 'skirt')).toBe(false);
  });
});

/** The least gap, m, between the left arm from the elbow down and the trunk or thigh beside it (below 0: sunk in). */
function armGap(row: SubjectRow, body: Body): number {
  const part = (name: string) => body.parts.find((p) => p.name === name)!.positions;
  // Trunk and leg can be joined into one list because both are whole triples, so stepping by three
  // still lands on an x.
  const arm = part('leftArm'),
    rest = [...part('trunk'), ...part('leftLeg')];
  // No elbow hangs lower than a straight arm's: every vertex below is forearm or hand.
  const elbowY = (row.get('acromialheight') - row.get('acromionradialelength')) / 1000;
  let gap = Infinity;
  for (let i = 0; i < arm.length; i += 3) {
    const y = arm[i + 1];
    if (y > elbowY) continue;
    let outer = -Infinity;
    // The outermost body point within 8 mm of this height. Where trunk and leg have none, outer
    // stays at -Infinity and the gap becomes infinite, so the vertex does not count.
    for (let j = 0; j < rest.length; j += 3) if (Math.abs(rest[j + 1] - y) < 0.008) outer = Math.max(outer, rest[j]);
    // An arm vertex at 0.23 beside a hip at 0.20 leaves 0.03; a negative result means the arm is
    // inside the body.
    gap = Math.min(gap, arm[i] - outer);
  }
  return gap;
}

describe('the photo session', () => {
  const rows = [...parseSubjects(csv('male', 40)), ...parseSubjects(csv('female', 40))];

  it('places the phone upright, leaning back 2.3° to 5.3°, 2 to 3 m away, and the whole person in every picture', () => {
    // Gathers the mounts over all rows, since one session shows only one; the check after the loop
    // needs both kinds to have been drawn.
    const mounts = new Set<string>();
    for (const row of rows) {
      const s = session(row, { seed: 3 });
      mounts.add(s.camera.mount);
      expect(s.camera.pitch).toBeGreaterThanOrEqual(2.3);
      expect(s.camera.pitch).toBeLessThanOrEqual(5.3);
      expect(s.camera.position[2]).toBeGreaterThanOrEqual(2);
      expect(s.camera.position[2]).toBeLessThanOrEqual(3);
      expect(s.camera.position[1]).toBeLessThanOrEqual(s.camera.mount === 'ground' ? 0.3 : 1.3);
      for (const shot of s.shots) {
        expect(shot.people).toHaveLength(1);
        // The body is first moved and turned to where the shot has it; a margin above 0 means the
        // person is inside the picture, and here some room must be left over.
        expect(margin(s.camera, placed(s.bodies[shot.people[0].body], shot.people[0]))).toBeGreaterThan(0.04);
      }
      expect(s.shots.map((x) => x.name)).toEqual([...SHOTS]);
      // The shots come in a fixed order, three from the front and then three from the side, so the
      // index tells which yaw to expect.
      expect(s.shots.slice(3).every((x) => Math.abs(x.people[0].yaw - 90) <= 3)).toBe(true);
      expect(s.shots.slice(0, 3).every((x) => Math.abs(x.people[0].yaw) <= 3)).toBe(true);
    }
    expect(mounts).toEqual(new Set(['ground', 'stand']));
    // Some seconds of placing every row's cameras; more while other test files load models.
  }, 30_000);

  // Sum of the three colour channels, from 0 for black to 765 for white. A difference below 60 is
  // thus under 20 a channel on average, a poor contrast.
  const grey = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
  // Each case has to build a session and then meets only its own check, so a newly added case
  // passes with no check until one is written here.
  it.each(CASES)('makes the %s case', (kase) => {
    const row = rows[0];
    const s = session(row, { seed: 3, case: kase });
    const shot = (name: string) => s.shots.find((x) => x.name === name)!;
    if (kase === 'two-people') expect(shot('front_2').people).toHaveLength(2);
    if (kase === 'empty-front2') expect(shot('front_2').people).toHaveLength(0);
    if (kase === 'side-shows-front') expect(Math.abs(shot('side_1').people[0].yaw)).toBeLessThanOrEqual(3);
    // Movement towards or away from the phone, in metres; with a single argument hypot is just the
    // absolute value.
    if (kase === 'moved')
      expect(Math.hypot(shot('front_3').people[0].position[2] - shot('front_1').people[0].position[2])).toBeGreaterThan(0.3);
    if (kase === 'head-cut') {
      // Projected heights run from -1 at the bottom edge to 1 at the top, so a crown above 1 has
      // left the picture.
      const crown = project(s.camera, [shot('front_1').people[0].position[0], s.bodies[0].crown, 0])[1];
      expect(crown).toBeGreaterThan(1);
    }
    if (kase === 'too-dark') expect(s.light.exposure).toBeLessThan(0.25);
    if (kase === 'feet-lost') {
      expect(Math.abs(grey(shot('front_1').people[0].palette.shoe) - grey(s.room.floor.color))).toBeLessThan(60);
    }
    if (kase === 'arms-down') {
      // Against the body in every shot: touching or pressed in, never more than 1.5 cm (and the facets' few mm).
      for (const shot of s.shots) {
        const gap = armGap(row, s.bodies[shot.people[0].body]);
        expect(gap).toBeLessThanOrEqual(0.002);
        expect(gap).toBeGreaterThan(-0.015 - 0.003);
      }
    }
    if (kase === 'wall-shadow') {
      expect(s.room.wall.distance).toBeLessThan(0.5);
      // The vertical part of a unit direction is the sine of its elevation, so the light must
      // stand lower than 23°, below about 0.39.
      expect(s.light.key.direction[1]).toBeLessThan(Math.sin((23 * Math.PI) / 180));
    }
  });

  const plain = session(rows[1], { seed: 3 });
  const under = (condition: Condition) => session(rows[1], { seed: 3, condition });
  it('leaves the session a seed draws as it was under the default condition', () => {
    // Naming the default condition must be the same as naming none, down to the last number.
    expect(JSON.stringify(under('default'))).toBe(JSON.stringify(plain));
  });

  it.each<[Condition, (s: Session) => void]>([
    [
      'shadow',
      (s) => {
        // A low key light from the phone's side, a pale wall close behind.
        expect(s.light.key.direction[2]).toBeGreaterThan(0.8);
        expect(s.light.key.direction[1]).toBeLessThan(0.4);
        expect(s.room.wall.distance).toBeLessThan(0.8);
      },
    ],
    ['dim', (s) => expect(s.light.exposure).toBeLessThan(plain.light.exposure * 0.7)],
    ['dark', (s) => expect(s.room.wall.color).not.toBe(plain.room.wall.color)],
    [
      'loose',
      (s) => {
        // The waist's section stands off the body; the chest's does not.
        const ring = (b: Session['bodies'][number], name: string) => b.sections.find((x) => x.name === name)!;
        // Loose clothing moves the trunk's vertices without adding any, so the two meshes can be
        // measured in the same way.
        expect(s.bodies[0].parts[0].positions.length).toBe(plain.bodies[0].parts[0].positions.length);
        // Half the width, as the greatest distance from the middle within 6 mm of y; the 0.01
        // asked for below is therefore 1 cm on each side.
        const width = (b: Session['bodies'][number], y: number) => {
          const p = b.parts[0].positions;
          let w = 0;
          for (let i = 0; i < p.length; i += 3) if (Math.abs(p[i + 1] - y) < 0.006) w = Math.max(w, Math.abs(p[i]));
          return w;
        };
        // The height is taken from the plain body and used for both, so the same level is
        // compared.
        const waist = ring(plain.bodies[0], 'waist').y;
        expect(width(s.bodies[0], waist)).toBeGreaterThan(width(plain.bodies[0], waist) + 0.01);
        expect(width(s.bodies[0], ring(plain.bodies[0], 'chest').y)).toBeCloseTo(
          width(plain.bodies[0], ring(plain.bodies[0], 'chest').y),
          3,
        );
      },
    ],
    [
      'off-centre',
      (s) => {
        const at = s.shots[0].people[0];
        // A point 1 m above the person's place on the floor. Across the picture 0 is the middle
        // and 1 the edge, so 0.3 is 108 pixels out of the 360 on one side.
        const x = project(s.camera, [at.position[0], 1, at.position[2]])[0];
        expect(Math.abs(x)).toBeGreaterThan(0.3);
        // Off the middle, yet still wholly in the picture.
        expect(margin(s.camera, placed(s.bodies[at.body], at))).toBeGreaterThan(0);
      },
    ],
    [
      'landscape',
      (s) => {
        expect([s.width, s.height]).toEqual([1280, 720]);
        // The same lens: its field of view along the long side, now across.
        const across = 2 * Math.atan(Math.tan((s.camera.fov * Math.PI) / 360) * (1280 / 720));
        expect((across * 180) / Math.PI).toBeCloseTo(plain.camera.fov, 6);
        // The picture's shape is passed along because the sideways margin depends on it.
        for (const shot of s.shots)
          expect(margin(s.camera, placed(s.bodies[shot.people[0].body], shot.people[0]), 1280 / 720)).toBeGreaterThan(0);
      },
    ],
    ['hair', (s) => expect(Math.abs(grey(s.room.wall.color) - grey(s.shots[0].people[0].palette.hair))).toBeLessThan(60)],
  ])('draws the %s condition on the same session', (condition, check) => {
    // The subject must stay the same, so that the check compares like with like against the plain
    // session.
    const s = under(condition);
    expect(s.subjectid).toBe(plain.subjectid);
    check(s);
  });
});

describe('the renderer', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('gives byte-identical pictures for the same seed, and masks that match the person', async () => {
    const [row] = parseSubjects(csv('female', 1));
    const renderer = await openRenderer();
    try {
      for (let i = 0; i < 2; i++) {
        const dir = mkdtempSync(path.join(tmpdir(), 'synth-'));
        // Noted before rendering starts, so the folder is removed even when the render fails.
        dirs.push(dir);
        await renderer.render(session(row, { seed: 11 }), dir);
      }
      const other = mkdtempSync(path.join(tmpdir(), 'synth-'));
      dirs.push(other);
      await renderer.render(session(row, { seed: 12 }), other);
    } finally {
      // Closed before any file is examined, and also when a render throws, so no renderer is left
      // running.
      await renderer.close();
    }
    const files = readdirSync(dirs[0], { recursive: true })
      .map(String)
      .filter((f) => /\.(jpg|png|json)$/.test(f))
      .sort();
    expect(files).toEqual(
      expect.arrayContaining(['front_1.jpg', 'side_3.jpg', 'person.json', 'scene.json', path.join('mask', 'front_1.png')]),
    );
    // Folders 0 and 1 come from seed 11 and must agree byte for byte. Folder 2 comes from seed 12
    // and must not, which shows that the seed reaches the picture.
    for (const f of files) expect(readFileSync(path.join(dirs[1], f)).equals(readFileSync(path.join(dirs[0], f))), f).toBe(true);
    expect(readFileSync(path.join(dirs[2], 'front_1.jpg')).equals(readFileSync(path.join(dirs[0], 'front_1.jpg')))).toBe(false);
    // The person file is in centimetres and kilograms, while the row holds tenths of both: a
    // stature of 1755 becomes 175.5.
    expect(JSON.parse(readFileSync(path.join(dirs[0], 'person.json'), 'utf8'))).toEqual({
      height: row.get('stature') / 10,
      weight: row.get('weightkg') / 10,
      gender: 'female',
    });

    // Each mask is binary and lies where the session's camera puts the body: scene.json is the truth.
    const s = session(row, { seed: 11 });
    for (const [k, shot] of s.shots.entries()) {
      const mask = PNG.sync.read(readFileSync(path.join(dirs[0], 'mask', `${shot.name}.png`)));
      expect([mask.width, mask.height]).toEqual([720, 1280]);
      let grey = 0,
        top = Infinity,
        bottom = -1,
        left = Infinity,
        right = -1;
      for (let y = 0; y < mask.height; y++) {
        for (let x = 0; x < mask.width; x++) {
          // The decoded image has four bytes a pixel; the first is enough for a black and white
          // mask.
          const v = mask.data[4 * (y * mask.width + x)];
          if (v !== 0 && v !== 255) grey++;
          if (v) {
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      expect(grey).toBe(0);
      // Turns projected coordinates, -1 to 1 with y upwards, into pixels of the 720 by 1280
      // picture with y downwards: the centre (0, 0) becomes (360, 640).
      const px = placed(s.bodies[shot.people[0].body], shot.people[0])
        .map((p) => project(s.camera, p))
        .map(([x, y]) => [(x + 1) * 360, (1 - y) * 640]);
      // Same order as the list compared with it: top, bottom, left, right.
      const box = [
        Math.min(...px.map((p) => p[1])),
        Math.max(...px.map((p) => p[1])),
        Math.min(...px.map((p) => p[0])),
        Math.max(...px.map((p) => p[0])),
      ];
      // Whole pixel indexes are compared with unrounded projected edges, so each side may differ
      // by a little under 2 pixels.
      expect(
        [top, bottom, left, right].map((v, i) => Math.abs(v - box[i])).every((d) => d < 2),
        `${shot.name}: ${[top, bottom, left, right].join(',')} against ${box.map(Math.round).join(',')}`,
      ).toBe(true);
      // Mask and projection could agree on a tiny figure too, so the first shot must also fill
      // more than 500 of the 1280 rows.
      if (k === 0) expect(bottom - top).toBeGreaterThan(500);
    }
  }, 60000);
});
