/**
 * Accuracy and speed of the measurement service.
 *
 * Accuracy: for every size, the 5-fold cross-validated mean absolute error (cm) of the fitted
 * model on the survey's development files, beside a plain linear fit on height, weight and BMI
 * and beside predicting the median for everyone.
 *
 * Speed: the median time of estimating the sizes, of building the model and its OBJ text, and of
 * a whole request through HTTP on loopback with six small photographs served from a local
 * file server (so the fetch is included, but not a slow network).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { estimate, loadCoefficients } from '../src/model/estimator.js';
import { accuracyTable } from '../src/model/evaluate.js';
import { GENDERS, readSurvey, SIZE_FIELDS } from '../src/model/survey.js';
import { buildBody } from '../src/mesh/body.js';
import { toObj } from '../src/mesh/obj.js';
import { createMeasureServer } from '../src/service/server.js';

const RUNS = 25;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const time = (f: () => unknown) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

const table = accuracyTable(readSurvey());
console.log('Size estimates: 5-fold cross-validated mean absolute error, cm (model / linear fit / median for everyone)');
console.log(`  ${'size'.padEnd(18)}${GENDERS.map((g) => g.padEnd(22)).join('')}`);
for (const f of SIZE_FIELDS) {
  const cells = GENDERS.map((g) => {
    const e = table[g][f];
    return `${e.model.toFixed(2)} / ${e.linear.toFixed(2)} / ${e.median.toFixed(2)}`.padEnd(22);
  });
  console.log(`  ${f.padEnd(18)}${cells.join('')}`);
}

const coefficients = loadCoefficients();
const people = [['male', 178, 80], ['female', 163, 62], ['male', 195, 120], ['female', 152, 48]] as const;
const tEstimate: number[] = [];
const tMesh: number[] = [];
let bytes = 0;
let vertices = 0;
for (let i = 0; i < RUNS; i++) {
  for (const [g, h, w] of people) {
    let est!: ReturnType<typeof estimate>;
    tEstimate.push(time(() => (est = estimate(coefficients, g, h, w))));
    tMesh.push(time(() => {
      const m = toObj(buildBody(h, est, g));
      bytes = m.text.length;
      vertices = m.vertices;
    }));
  }
}

const fixtures = path.resolve(import.meta.dirname, '../test/fixtures');
const files = createServer((req, res) => {
  const name = /^\/sz\/userfiles\/((front|side)-[123]\.jpg)$/.exec(req.url ?? '')?.[1];
  if (!name) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(path.join(fixtures, name)));
});
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
const base = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;
const service = createMeasureServer(
  { port: 0, host: '127.0.0.1', userFilesUrl: base, appOrigin: 'http://localhost:8080', token: 'bench.token.x', serviceUserId: '', servicePass: '', photoMaxBytes: 8 << 20, photoTimeoutMs: 10_000 },
  coefficients,
);
const servicePort = await listen(service);
const query = (g: string, h: number, w: number) =>
  ['front_1=', 'front_2=', 'front_3=', 'side_1=', 'side_2=', 'side_3=']
    .map((k, i) => `${k}${base}${i < 3 ? 'front' : 'side'}-${(i % 3) + 1}.jpg`)
    .concat(['u_id=a.b.c', 'pass=a.b.c', 'u_name=1', `height=${h}`, `weight=${w}`, `gender=${g}`])
    .join('&');
const tReply: number[] = [];
for (let i = 0; i < RUNS; i++) {
  for (const [g, h, w] of people) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${servicePort}/?${query(g, h, w)}`, { headers: { authorization: 'Bearer bench.token.x' } });
    const reply = (await res.json()) as { data?: string; status: string };
    if (!reply.data) throw new Error(`no model: ${reply.status}`);
    tReply.push(performance.now() - t0);
  }
}
service.close();
files.close();

console.log(`Timings, median of ${RUNS * people.length} (4 people):`);
console.log(`  estimate:            ${median(tEstimate).toFixed(3)} ms`);
console.log(`  mesh build + OBJ:    ${median(tMesh).toFixed(1)} ms (${vertices} vertices, ${(bytes / 1024).toFixed(0)} KiB)`);
console.log(`  whole reply (HTTP):  ${median(tReply).toFixed(1)} ms (max ${Math.max(...tReply).toFixed(1)} ms), photographs fetched from loopback`);
