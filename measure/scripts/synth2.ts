/**
 * Phone photographs of survey people from a second renderer, built apart from the generator in
 * scripts/synth/, so that the service's figures can be checked on bodies, rooms and light made
 * with other choices.
 *
 *   npm run synth2 -w measure -- --subjects FILE.csv --out DIR [--seed N] [--condition C] [--pages N] [--limit N]
 *
 * FILE.csv has the survey's columns, girths included: the bodies are built to the row's breadths,
 * depths AND girths. Per row it writes DIR/<subjectid>/front_1.jpg … side_3.jpg (720 x 1280),
 * person.json, the exact person masks mask/front_1.png … and scene.json (for checking only).
 * --condition is one of CONDITIONS in synth2/scene.ts.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readRows } from './synth2/rows.js';
import { openRenderer } from './synth2/render.js';
import { CONDITIONS, session, type Condition } from './synth2/scene.js';

const { values } = parseArgs({
  options: {
    subjects: { type: 'string' },
    out: { type: 'string' },
    seed: { type: 'string', default: '3' },
    condition: { type: 'string', default: 'default' },
    pages: { type: 'string', default: '2' },
    limit: { type: 'string' },
  },
});
if (!values.subjects || !values.out) {
  console.error('usage: synth2 --subjects FILE.csv --out DIR [--seed N] [--condition C] [--pages N] [--limit N]');
  process.exit(2);
}
const condition = values.condition as Condition;
if (!CONDITIONS.includes(condition)) {
  console.error(`unknown condition ${condition}; one of ${CONDITIONS.join(', ')}`);
  process.exit(2);
}
const seed = Number(values.seed);
let rows = readRows(values.subjects);
if (values.limit) rows = rows.slice(0, Number(values.limit));
const out = path.resolve(values.out);
const pages = Math.max(1, Number(values.pages));
const renderer = await openRenderer(pages);
const started = performance.now();
// Each page takes the next row when it is free.
let next = 0;
const page = async (slot: number) => {
  while (next < rows.length) {
    const row = rows[next++];
    await renderer.render(
      slot,
      session(row, seed, condition),
      path.join(out, row.id),
      seed * 1000003 + Number(row.id.replace(/\D/g, '') || 0),
    );
    if (next % 10 === 0) console.error(`${next}/${rows.length}`);
  }
};
await Promise.all(Array.from({ length: pages }, (_p, slot) => page(slot))).finally(() => renderer.close());
const seconds = (performance.now() - started) / 1000;
console.error(
  `${rows.length} subjects, ${rows.length * 6} photographs in ${seconds.toFixed(1)} s (${(seconds / Math.max(1, rows.length)).toFixed(2)} s per subject)`,
);
