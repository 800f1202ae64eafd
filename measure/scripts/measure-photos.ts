/**
 * Measures every photographed person in a folder with the service's own pipeline and prints one
 * JSON line each: {"subjectid", "status", "measurements", "uncertainty"}.
 *
 *   npm run measure-photos -w measure -- DIR [--exact-masks] [--workers N]
 *
 * DIR holds one folder per person: front_1.jpg … side_3.jpg and person.json (height cm,
 * weight kg, gender). --exact-masks measures the exact masks in mask/ instead of the model's
 * (for finding where errors come from).
 */
import path from 'node:path';
import { loadCoefficients } from '../src/survey/estimator.js';
import { DEFAULT_POOL_SIZE, PersonPool } from '../src/person/pool.js';
import { listSubjects, measureSubject } from '../src/pipeline/subjects.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';

const args = process.argv.slice(2);
const dir = args.find((a) => !a.startsWith('--'));
if (!dir) {
  console.error('usage: measure-photos DIR [--exact-masks] [--workers N]');
  process.exit(2);
}
const workersAt = args.indexOf('--workers');
const pool = await PersonPool.start(workersAt >= 0 ? Number(args[workersAt + 1]) : DEFAULT_POOL_SIZE);
const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
try {
  const subjects = listSubjects(path.resolve(dir));
  // A few people at once keep every worker busy.
  let next = 0;
  const results: string[] = new Array<string>(subjects.length);
  let printed = 0;
  const flush = () => {
    while (printed < subjects.length && results[printed] !== undefined) console.log(results[printed++]);
  };
  await Promise.all(
    Array.from({ length: Math.min(3, subjects.length) }, async () => {
      while (next < subjects.length) {
        const i = next++;
        const r = await measureSubject(pool, models, subjects[i], args.includes('--exact-masks'));
        results[i] = JSON.stringify({
          subjectid: r.subjectid,
          status: r.status,
          measurements: r.measurements ?? null,
          uncertainty: r.result?.uncertainty ?? null,
        });
        flush();
      }
    }),
  );
} finally {
  await pool.close();
}
