/**
 * Synthetic phone photographs of survey people, for the benchmark and the tests.
 *
 *   npm run synth -w measure -- --subjects FILE.csv --out DIR [--seed N] [--case CASE] [--condition C] [--limit N] [--pages N] [--quality Q]
 *
 * FILE.csv has the survey's columns; girths and the sizes a photograph cannot show may be absent and
 * are never read. Per row it writes DIR/<subjectid>/front_1.jpg ... side_3.jpg, person.json, the exact
 * person masks mask/front_1.png ... and scene.json (the true camera, for checking only).
 * --case makes a session the service must refuse or must not refuse wrongly (see CASES in synth/scene.ts).
 * --condition renders every session under one of CONDITIONS (shadow, dim, dark, loose, off-centre, landscape, hair, skirt).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSubjects } from './synth/columns.js';
import { openRenderer } from './synth/render.js';
import { CASES, CONDITIONS, session, type Case, type Condition } from './synth/scene.js';

const { values } = parseArgs({
  options: {
    subjects: { type: 'string' },
    out: { type: 'string' },
    seed: { type: 'string', default: '1' },
    case: { type: 'string' },
    condition: { type: 'string' },
    limit: { type: 'string' },
    pages: { type: 'string', default: '3' },
    quality: { type: 'string' },
  },
});
if (!values.subjects || !values.out) {
  console.error(
    'usage: synth --subjects FILE.csv --out DIR [--seed N] [--case CASE] [--condition C] [--limit N] [--pages N] [--quality Q]',
  );
  process.exit(2);
}
const kase = values.case as Case | undefined;
if (kase !== undefined && !CASES.includes(kase)) {
  console.error(`unknown case ${kase}; one of ${CASES.join(', ')}`);
  process.exit(2);
}
const condition = (values.condition ?? 'default') as Condition;
if (!CONDITIONS.includes(condition)) {
  console.error(`unknown condition ${condition}; one of ${CONDITIONS.join(', ')}`);
  process.exit(2);
}
const seed = Number(values.seed);
let rows = readSubjects(values.subjects);
if (values.limit) rows = rows.slice(0, Number(values.limit));
const out = path.resolve(values.out);
const renderer = await openRenderer();
const started = performance.now();
let done = 0;
try {
  const queue = [...rows];
  const worker = async () => {
    for (let row = queue.shift(); row; row = queue.shift()) {
      await renderer.render(
        session(row, { seed, case: kase ?? null, condition, quality: values.quality ? Number(values.quality) : undefined }),
        path.join(out, row.subjectid),
      );
      done++;
      if (done % 10 === 0) console.error(`${done}/${rows.length}`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Number(values.pages)) }, worker));
} finally {
  await renderer.close();
}
const seconds = (performance.now() - started) / 1000;
console.error(
  `${done} subjects, ${done * 6} photographs in ${seconds.toFixed(1)} s: ${((done * 6) / seconds).toFixed(2)} photographs/s, ${(seconds / Math.max(1, done)).toFixed(2)} s per subject`,
);
