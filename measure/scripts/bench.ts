/**
 * Accuracy and speed of the measurement service.
 *
 *   npm run bench -w measure [-- --per-gender N] [--seed S] [--workers W] [--heavy] [--conditions default,shadow,…] [--no-speed] [--renderer synth2]
 *
 * Accuracy on synthetic photographs (every figure is synthetic): N men and N women of the
 * survey's development files (a seeded draw) are rendered by the photograph generator (cached in
 * measure/.bench/), the size models are fitted on all the other rows, and every size's mean
 * absolute error (cm) against the drawn people's surveyed sizes is printed three ways: measured
 * from the photographs, estimated from height and weight alone, and measured from the
 * renderer's exact masks (what a perfect person mask would give). Also the survey-only table:
 * the 5-fold cross-validated error of the height-and-weight estimate on the whole survey.
 *
 * Each size's stated 90 % interval is checked too: the share of the measured people whose surveyed
 * size it holds (its coverage). `--conditions` measures the same people once more under each of the
 * generator's conditions (wall shadows, dim light, dark clothes on dark walls, loose tops, people
 * off the middle, landscape stills, hair against a wall of its colour, skirts and dresses), each rendered and reported
 * on its own, with the two headline figures over all of them: answers "OK" more than 8 cm off in
 * chest, waist or hip, and the intervals' coverage. `--renderer synth2` renders them with the second
 * renderer (scripts/synth2/) instead, whose bodies, rooms and light were made apart from the generator.
 *
 * BENCH_FIND_CACHE=DIR keeps what the pose model found in each photograph (keypoints, mask) in DIR,
 * keyed by the photograph, so that a change to the readings or the size models is measured again
 * in a fraction of the time; delete DIR after changing the pose model or its passes.
 *
 * Speed: the pose model's time per photograph, the whole request through HTTP on loopback with
 * six photographs served from a local file server (median), and four requests at once with
 * the process's peak resident memory (the workers are threads of this process).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { assignFolds } from '../src/survey/fitting.js';
import { median } from '../src/numeric.js';
import { estimate } from '../src/survey/estimator.js';
import { accuracyTable } from '../src/survey/evaluate.js';
import { fitEstimator } from '../src/survey/fit-estimator.js';
import {
  defaultSurveyDir,
  GENDERS,
  readSurvey,
  SIZE_DEFINITIONS,
  SIZE_FIELDS,
  type Gender,
  type SizeField,
  type Subject,
} from '../src/survey/survey.js';
import { DEFAULT_POOL_SIZE, PersonPool, type Found } from '../src/person/pool.js';
import type { Square } from '../src/photo/person.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import { listSubjects, measureSubject, type SubjectResult } from '../src/pipeline/subjects.js';
import { fitPhotoModels } from '../src/sizes/fit.js';
import { PHOTO_FEATURES, SURVEY_COLUMN, surveyMeasures, type PhotoFeature } from '../src/measurements.js';
import { photoSizes } from '../src/sizes/model.js';
import { sizeInputs } from '../src/sizes/features.js';
import { CONDITIONS as SYNTH_CONDITIONS } from './synth/scene.js';
import { CONDITIONS as SYNTH2_CONDITIONS } from './synth2/scene.js';

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const PER_GENDER = option('per-gender', 40);
const SEED = option('seed', 1);
const WORKERS = option('workers', DEFAULT_POOL_SIZE);
// --heavy measures the set with the heavy pose model instead (the service itself runs the full one).
const POSE_MODEL = process.argv.includes('--heavy') ? 'blazepose-heavy' : 'blazepose-full';
// --renderer synth2 renders the people with the second renderer, built apart from the generator.
const rendererArg = process.argv.indexOf('--renderer');
const RENDERER = rendererArg >= 0 ? process.argv[rendererArg + 1] : 'synth';
if (RENDERER !== 'synth' && RENDERER !== 'synth2') throw new Error(`unknown renderer ${RENDERER}; synth or synth2`);
const CONDITIONS: readonly string[] = RENDERER === 'synth2' ? SYNTH2_CONDITIONS : SYNTH_CONDITIONS;
const conditionsArg = process.argv.indexOf('--conditions');
const CONDITIONS_RUN = conditionsArg >= 0 ? process.argv[conditionsArg + 1].split(',') : ['default'];
for (const c of CONDITIONS_RUN) if (!CONDITIONS.includes(c)) throw new Error(`unknown condition ${c}; one of ${CONDITIONS.join(', ')}`);
const SPEED = !process.argv.includes('--no-speed');
// --dump FILE writes every answer beside its surveyed readings and sizes, for looking into them.
const dumpArg = process.argv.indexOf('--dump');
const DUMP = dumpArg >= 0 ? path.resolve(process.argv[dumpArg + 1]) : '';

function cachedFinder(real: PersonPool, dir: string): PersonPool {
  mkdirSync(dir, { recursive: true });
  const cached =
    (find: (jpeg: Uint8Array, mask?: Uint8Array, near?: Square) => Promise<Found>) =>
    async (jpeg: Uint8Array, mask?: Uint8Array, near?: Square): Promise<Found> => {
      const h = createHash('sha1').update(jpeg);
      if (mask) h.update(mask);
      h.update(JSON.stringify(near ?? null));
      const file = path.join(dir, `${h.digest('hex')}.json.gz`);
      if (existsSync(file)) {
        const o = JSON.parse(gunzipSync(readFileSync(file)).toString()) as Found & { mask: string };
        return { ...o, mask: new Uint8Array(Buffer.from(o.mask, 'base64')) };
      }
      const found = await find(jpeg, mask, near);
      writeFileSync(file, gzipSync(JSON.stringify({ ...found, mask: Buffer.from(found.mask).toString('base64') })));
      return found;
    };
  return new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'open')
        return (client?: string) => {
          const r = target.open(client);
          return { find: cached(r.find.bind(r)), close: () => r.close() };
        };
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

// --- The survey-only table: the height-and-weight estimate, cross-validated on the whole survey.
if (!GENDERS.every((g) => existsSync(path.join(defaultSurveyDir(), `ansur2-${g}.csv`)))) {
  console.error(`the survey's files (ansur2-female.csv, ansur2-male.csv) are not in ${defaultSurveyDir()}: set ANSUR2_DIR to their folder`);
  process.exit(1);
}
const survey = readSurvey();
const table = accuracyTable(survey);
console.log(
  'Survey (not synthetic): height-and-weight estimate, 5-fold cross-validated mean absolute error, cm (model / linear fit / median for everyone)',
);
console.log(`  ${'size'.padEnd(18)}${GENDERS.map((g) => g.padEnd(22)).join('')}`);
for (const f of SIZE_FIELDS) {
  const cells = GENDERS.map((g) => {
    const e = table[g][f];
    return `${e.model.toFixed(2)} / ${e.linear.toFixed(2)} / ${e.median.toFixed(2)}`.padEnd(22);
  });
  console.log(`  ${f.padEnd(18)}${cells.join('')}`);
}

// --- The synthetic set: drawn people, rendered once and cached.
const drawn: Record<Gender, Subject[]> = { female: [], male: [] };
const rest: Record<Gender, Subject[]> = { female: [], male: [] };
for (const g of GENDERS) {
  const pick = new Set(assignFolds(survey[g].length, 10, SEED + 7)[0].slice(0, PER_GENDER));
  survey[g].forEach((s, i) => (pick.has(i) ? drawn[g] : rest[g]).push(s));
}
const people = [...drawn.female, ...drawn.male];
// The default condition keeps the cache's old name, so that renders made before conditions existed are used.
const benchDirOf = (c: string) =>
  path.resolve(import.meta.dirname, `../.bench/${RENDERER}-seed${SEED}-n${PER_GENDER}${c === 'default' ? '' : `-${c}`}`);
const benchDir = benchDirOf('default');
function render(condition: string) {
  const dir = benchDirOf(condition);
  const rendered = () =>
    people.every((p) => existsSync(path.join(dir, p.id, 'side_3.jpg')) && existsSync(path.join(dir, p.id, 'mask', 'side_3.png')));
  if (rendered()) return;
  mkdirSync(dir, { recursive: true });
  // The generator gets the development files' rows without the girths and the other sizes a
  // photograph cannot show, as the set it will be judged on; the second renderer builds its bodies
  // to the girths too, so it gets whole rows (the service never sees them).
  const withheld = (c: string) =>
    RENDERER === 'synth' &&
    (c.includes('circumference') ||
      ['crotchlengthomphalion', 'crotchlengthposterioromphalion', 'shoulderlength', 'handlength'].includes(c));
  const csv = (g: Gender) =>
    readFileSync(path.join(defaultSurveyDir(), `ansur2-${g}.csv`), 'utf8')
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)
      .filter((l) => l.trim());
  const header = csv('female')[0].split(',');
  const keep = header.map((h, i) => [h, i] as const).filter(([h]) => !withheld(h));
  const ids = new Set(people.map((p) => p.id));
  const rows = GENDERS.flatMap((g) =>
    csv(g)
      .slice(1)
      .map((l) => l.split(','))
      .filter((cells) => ids.has(cells[header.indexOf('subjectid')])),
  );
  const file = path.join(dir, 'subjects.csv');
  writeFileSync(file, [keep.map(([h]) => h).join(','), ...rows.map((cells) => keep.map(([, i]) => cells[i]).join(','))].join('\n') + '\n');
  console.log(`\nrendering ${people.length} synthetic people (${condition}) into ${path.relative(process.cwd(), dir)} ...`);
  const r = spawnSync('npm', ['run', RENDERER, '--', '--subjects', file, '--out', dir, '--seed', String(SEED), '--condition', condition], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0 || !rendered()) throw new Error(`the photograph renderer (${RENDERER}) failed`);
}
for (const c of new Set<string>(['default', ...CONDITIONS_RUN])) render(c);

// --- Models fitted without the drawn people.
const estimator = fitEstimator(rest);
const models = { coefficients: estimator, photo: fitPhotoModels(rest, estimator) };
const realPool = await PersonPool.start(WORKERS, POSE_MODEL);
// BENCH_FIND_CACHE=DIR keeps what the pose model found in each photograph, so that a change to the
// readings is measured again without running the model.
const findCache = process.env.BENCH_FIND_CACHE;
const pool: PersonPool = findCache ? cachedFinder(realPool, findCache) : realPool;
const subjects = listSubjects(benchDir).filter((s) => people.some((p) => p.id === s.id));
const truthOf = new Map(people.map((p) => [p.id, p]));
const genderOf = (id: string) => (drawn.female.some((p) => p.id === id) ? 'female' : 'male');

async function runAll(exact: boolean, set = subjects): Promise<SubjectResult[]> {
  const out: SubjectResult[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 3 }, async () => {
      while (next < set.length) out.push(await measureSubject(pool, models, set[next++], exact));
    }),
  );
  return out;
}
const t0 = performance.now();
const fromPhotos = await runAll(false);
const photosSeconds = (performance.now() - t0) / 1000;
const fromMasks = await runAll(true);

const errors = (results: SubjectResult[], g: Gender, f: SizeField) => {
  const e = results
    .filter((r) => r.status === 'OK' && genderOf(r.subjectid) === g)
    .map((r) => Math.abs(r.measurements![f] - SIZE_DEFINITIONS[f](truthOf.get(r.subjectid)!.columns)));
  return e.length ? mean(e) : NaN;
};
// The height-and-weight estimate on the same people the photographs measured, so that the ratio compares like with like.
const hwErrors = (g: Gender, f: SizeField) =>
  mean(
    fromPhotos
      .filter((r) => r.status === 'OK' && genderOf(r.subjectid) === g)
      .map((r) => truthOf.get(r.subjectid)!)
      .map((p) =>
        Math.abs(Math.round(estimate(models.coefficients, g, p.heightCm, p.weightKg).sizes[f] * 10) / 10 - SIZE_DEFINITIONS[f](p.columns)),
      ),
  );

console.log(
  `\nSynthetic photographs: ${PER_GENDER} women and ${PER_GENDER} men drawn from the development files (seed ${SEED}), rendered by ${RENDERER}, models fitted on the other rows; pose model ${POSE_MODEL}.`,
);
console.log(
  'Mean absolute error, cm (SYNTHETIC): photographs / height and weight alone (same people) / exact masks; ratio = photographs over height and weight',
);
console.log(`  ${'size'.padEnd(18)}${GENDERS.map((g) => `${g}`.padEnd(30)).join('')}from`);
for (const f of SIZE_FIELDS) {
  const cells = GENDERS.map((g) => {
    const p = errors(fromPhotos, g, f);
    const h = hwErrors(g, f);
    return `${p.toFixed(2)} / ${h.toFixed(2)} / ${errors(fromMasks, g, f).toFixed(2)}  (${(p / h).toFixed(2)})`.padEnd(30);
  });
  const from = GENDERS.map((g) => (sizeInputs(f, g) ? 'photographs' : 'height and weight'));
  console.log(`  ${f.padEnd(18)}${cells.join('')}${from[0] === from[1] ? from[0] : from.join(' / ')}`);
}
for (const [label, results] of [
  ['photographs', fromPhotos],
  ['exact masks', fromMasks],
] as const) {
  const ok = GENDERS.map((g) => {
    const mine = results.filter((r) => genderOf(r.subjectid) === g);
    return `${g} ${mine.filter((r) => r.status === 'OK').length}/${mine.length}`;
  });
  const refusals = new Map<string, number>();
  for (const r of results)
    if (r.status !== 'OK') refusals.set(r.status.replace(/\d/g, 'N'), (refusals.get(r.status.replace(/\d/g, 'N')) ?? 0) + 1);
  console.log(
    `  status OK (${label}): ${ok.join(', ')}${refusals.size ? `; refused: ${[...refusals].map(([s, n]) => `${n} × "${s}"`).join(', ')}` : ''}`,
  );
}

// What the silhouettes measured against the survey columns they stand for: where the error comes from.
console.log(
  '\nSilhouettes against the survey (SYNTHETIC), cm: mean error ± its standard deviation (spread without outliers), photographs | exact masks',
);
for (const g of GENDERS) {
  const line = PHOTO_FEATURES.map((f) => {
    const stats = (results: SubjectResult[]) => {
      const d = results
        .filter((r) => r.status === 'OK' && genderOf(r.subjectid) === g)
        .map((r) => r.result!.silhouette.values[f] - truthOf.get(r.subjectid)!.columns[SURVEY_COLUMN[f]] / 10);
      const m = mean(d);
      // The standard deviation, and in brackets the spread without the outliers (1.4826 median absolute deviations).
      const robust = 1.4826 * median(d.map((x) => Math.abs(x - median(d))));
      return `${m >= 0 ? '+' : ''}${m.toFixed(1)}±${Math.sqrt(mean(d.map((x) => (x - m) ** 2))).toFixed(1)} (${robust.toFixed(1)})`;
    };
    return `${f} ${stats(fromPhotos)} | ${stats(fromMasks)}`;
  });
  console.log(`  ${g}: ${line.join('; ')}`);
}

// --- The stated intervals, and the conditions.
const truthAt = (r: SubjectResult, f: SizeField) => SIZE_DEFINITIONS[f](truthOf.get(r.subjectid)!.columns);
const okOf = (results: SubjectResult[], g: Gender) => results.filter((r) => r.status === 'OK' && genderOf(r.subjectid) === g);
/** The share of measured sizes whose stated interval holds the surveyed size. */
const coverage = (results: SubjectResult[], g: Gender, fields: readonly SizeField[] = SIZE_FIELDS) => {
  const hits = okOf(results, g).flatMap((r) =>
    fields.map((f) => Math.abs(r.measurements![f] - truthAt(r, f)) <= r.result!.uncertainty[f] + 1e-9),
  );
  return hits.length ? hits.filter(Boolean).length / hits.length : NaN;
};
const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
const TRUNK: SizeField[] = ['chest', 'waist_area', 'hip_area'];
/** Answers "OK" more than 8 cm off in chest, waist or hip. */
const farOff = (results: SubjectResult[], g: Gender) =>
  okOf(results, g).filter((r) => TRUNK.some((f) => Math.abs(r.measurements![f] - truthAt(r, f)) > 8));
console.log('\nStated 90 % intervals (SYNTHETIC), default condition: share holding the surveyed size, and the median half-width, cm');
for (const f of SIZE_FIELDS) {
  const cells = GENDERS.map((g) =>
    `${pct(coverage(fromPhotos, g, [f]))} ±${median(okOf(fromPhotos, g).map((r) => r.result!.uncertainty[f])).toFixed(1)}`.padEnd(22),
  );
  console.log(`  ${f.padEnd(18)}${cells.join('')}`);
}

// Conditions that dress the women only: their men are the default's renders, and counting them
// again would add copies of the default's answers to the headline figures.
const WOMEN_ONLY = new Set(['skirt']);
const byCondition = new Map<string, SubjectResult[]>([['default', fromPhotos]]);
for (const c of CONDITIONS_RUN) {
  if (byCondition.has(c)) continue;
  const set = listSubjects(benchDirOf(c)).filter(
    (x) => people.some((p) => p.id === x.id) && (!WOMEN_ONLY.has(c) || genderOf(x.id) === 'female'),
  );
  byCondition.set(c, await runAll(false, set));
}
console.log(
  "\nBy condition (SYNTHETIC): status OK; chest / waist / hip error over height and weight's; largest chest, waist or hip error among the OK, cm; OK more than 8 cm off; intervals holding the truth (all sizes; chest, waist, hip)",
);
const refusalsOf = (results: SubjectResult[]) => {
  const m = new Map<string, number>();
  for (const r of results) if (r.status !== 'OK') m.set(r.status.replace(/\d/g, 'N'), (m.get(r.status.replace(/\d/g, 'N')) ?? 0) + 1);
  return [...m].map(([t, n]) => `${n} × "${t}"`).join(', ');
};
for (const [c, results] of byCondition) {
  for (const g of GENDERS) {
    const ok = okOf(results, g);
    const all = results.filter((r) => genderOf(r.subjectid) === g);
    if (all.length === 0) continue;
    const ratio = (f: SizeField) => {
      const p = mean(ok.map((r) => Math.abs(r.measurements![f] - truthAt(r, f))));
      const h = mean(
        ok.map((r) => {
          const t = truthOf.get(r.subjectid)!;
          return Math.abs(Math.round(estimate(models.coefficients, g, t.heightCm, t.weightKg).sizes[f] * 10) / 10 - truthAt(r, f));
        }),
      );
      // One or two people answered can hit the height-and-weight estimate to the millimetre.
      return h > 0 ? (p / h).toFixed(2) : 'n/a';
    };
    const worst = Math.max(0, ...ok.flatMap((r) => TRUNK.map((f) => Math.abs(r.measurements![f] - truthAt(r, f)))));
    const far = farOff(results, g);
    console.log(
      `  ${c.padEnd(11)}${g.padEnd(7)} OK ${ok.length}/${all.length}; ${TRUNK.map(ratio).join(' / ')}; worst ${worst.toFixed(1)}; far off ${far.length}${far.length ? ` (${far.map((r) => r.subjectid).join(' ')})` : ''}; covered ${pct(coverage(results, g))}, ${pct(coverage(results, g, TRUNK))}${all.length > ok.length ? `; refused: ${refusalsOf(all)}` : ''}`,
    );
  }
}
const pooled = [...byCondition.values()].flat();
console.log(
  `\nHeadline (SYNTHETIC, ${[...byCondition.keys()].join(', ')}): answers "OK" more than 8 cm off in chest, waist or hip: ${GENDERS.map((g) => `${g} ${farOff(pooled, g).length} of ${okOf(pooled, g).length}`).join(', ')}; the 90 % intervals held the truth ${GENDERS.map((g) => `${g} ${pct(coverage(pooled, g))}`).join(', ')}`,
);

// Each far-off answer taken apart: which reading went wrong (against the surveyed one and the
// renderer's exact mask's), and what the size model gives from the surveyed readings themselves
// (its own residual, which no photograph mends).
const READ: PhotoFeature[] = ['chestBreadth', 'chestDepth', 'waistBreadth', 'waistDepth', 'hipBreadth', 'hipDepth'];
const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(1)}`;
const dump: unknown[] = [];
for (const [c, results] of byCondition) {
  for (const g of GENDERS)
    for (const r of farOff(results, g)) {
      const t = truthOf.get(r.subjectid)!;
      const surveyed = surveyMeasures(t.columns);
      const est = estimate(models.coefficients, g, t.heightCm, t.weightKg).sizes;
      const own = photoSizes(models.photo, g, t.heightCm, t.weightKg, surveyed, est);
      const dir = listSubjects(benchDirOf(c)).find((s) => s.id === r.subjectid)!;
      const exact = await measureSubject(pool, models, dir, true);
      const sizes = TRUNK.map((f) => {
        const truth = truthAt(r, f);
        return `${f} ${signed(r.measurements![f] - truth)} ±${r.result!.uncertainty[f].toFixed(1)} (survey readings ${signed(own[f] - truth)}, exact masks ${exact.measurements ? signed(exact.measurements[f] - truth) : exact.status}, height and weight ${signed(est[f] - truth)})`;
      });
      const readings = READ.map(
        (f) =>
          `${f} ${signed(r.result!.silhouette.values[f] - surveyed[f])}${exact.result ? ` / ${signed(exact.result.silhouette.values[f] - surveyed[f])}` : ''}`,
      );
      console.log(`  far off: ${c} ${g} ${r.subjectid} (${t.heightCm} cm, ${t.weightKg} kg): ${sizes.join('; ')}`);
      console.log(`    readings over surveyed, photographs / exact masks, cm: ${readings.join('; ')}`);
    }
}
if (DUMP) {
  for (const [c, results] of byCondition)
    for (const r of results) {
      const t = truthOf.get(r.subjectid)!;
      dump.push({
        condition: c,
        id: r.subjectid,
        gender: genderOf(r.subjectid),
        heightCm: t.heightCm,
        weightKg: t.weightKg,
        status: r.status,
        measurements: r.measurements,
        uncertainty: r.result?.uncertainty,
        readings: r.result?.silhouette.values,
        spread: r.result?.silhouette.spread,
        doubts: r.result?.silhouette.doubts,
        surveyed: surveyMeasures(t.columns),
        truth: Object.fromEntries(SIZE_FIELDS.map((f) => [f, SIZE_DEFINITIONS[f](t.columns)])),
        heightAndWeight: estimate(models.coefficients, genderOf(r.subjectid), t.heightCm, t.weightKg).sizes,
      });
    }
  writeFileSync(DUMP, JSON.stringify(dump));
  console.log(`  every answer written to ${DUMP}`);
}

// --- Speed and memory.
const modelMs = fromPhotos.flatMap((r) => r.result?.modelMs ?? []);
console.log(`\nTimings (${WORKERS} workers):`);
console.log(
  `  pose model per photograph: median ${median(modelMs).toFixed(0)} ms (two passes), ${subjects.length} people measured in ${photosSeconds.toFixed(1)} s`,
);

await realPool.close();
if (!SPEED) process.exit(0);

// The service on its own, as deployed (its workers are threads of its process), asked over
// loopback for people of the set, their photographs served by a local file server.
const sample = subjects.slice(0, 8);
const files = createServer((req, res) => {
  const m = /^\/sz\/userfiles\/(.+)-((front|side)_[123])\.jpg$/.exec(req.url ?? '');
  const s = m && sample.find((x) => x.id === m[1]);
  if (!m || !s) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(path.join(s.dir, `${m[2]}.jpg`)));
});
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
const base = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 18125);
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: {
    ...process.env,
    MEASURE_PORT: String(SERVICE_PORT),
    USER_FILES_URL: base,
    ONEPANEL_TOKEN: 'bench.token.x',
    SIZORA_CONFIG: '',
    SERVICE_USER_ID: '',
    SERVICE_PASS: '',
    MEASURE_WORKERS: String(WORKERS),
    MEASURE_RATE_PER_MINUTE: '1000000',
    MEASURE_MAX_IN_FLIGHT: '100',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  child.stdout.on('data', (d: Buffer) => String(d).includes('have the person model') && resolve());
  child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
});
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const idle = rss();
const ask = async (s: (typeof sample)[number]) => {
  const q = PHOTO_KEYS.map((k) => `${k}=${base}${s.id}-${k}.jpg`)
    .concat([
      'u_id=a.b.c',
      'pass=a.b.c',
      'u_name=1',
      `height=${s.person.heightCm}`,
      `weight=${s.person.weightKg}`,
      `gender=${s.person.gender}`,
    ])
    .join('&');
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${SERVICE_PORT}/?${q}`, { headers: { authorization: 'Bearer bench.token.x' } });
  const reply = (await res.json()) as { status: string };
  if (res.status !== 200 || !/^OK$|photo|moved|person|Arms|Head|Feet/.test(reply.status))
    throw new Error(`the service answered ${res.status} ${reply.status}`);
  return performance.now() - t;
};
let peak = idle;
const watch = setInterval(() => (peak = Math.max(peak, rss())), 10);
const single: number[] = [];
for (let round = 0; round < 3; round++) for (const s of sample) single.push(await ask(s));
const singlePeak = peak;
const together: number[] = [];
for (let round = 0; round < 3; round++) {
  const t = performance.now();
  await Promise.all(sample.slice(round, round + 4).map((s) => ask(s)));
  together.push(performance.now() - t);
}
clearInterval(watch);
child.kill('SIGTERM');
files.close();
const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;
console.log(`  the service alone: ${mib(idle)} resident once started with ${WORKERS} workers`);
console.log(
  `  whole request, six photographs over loopback: median ${median(single).toFixed(0)} ms (max ${Math.max(...single).toFixed(0)} ms, ${single.length} requests, one at a time); peak ${mib(singlePeak)}`,
);
console.log(
  `  four requests at once: median ${median(together).toFixed(0)} ms until all four are answered; peak resident memory ${mib(peak)}   under 1 GB: ${peak < 2 ** 30 ? 'met' : 'NOT met'}`,
);
