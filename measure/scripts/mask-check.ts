/**
 * How far the service's person masks stray from the renderer's exact ones along the trunk's
 * outline (synthetic photographs only: the exact masks come from the renderer).
 *
 *   npm run mask-check -w measure -- DIR [--workers N] [--raw | --test shadow-band|colour-models|wall-hue] [--list]
 *
 * The model's masks are found once per photograph and kept in DIR/<id>/model-mask/ (the pose
 * model is the slow part); the edge refinement is then run on them again on every call, so
 * that a change to it is seen in seconds. Prints, per view, the share of the trunk's edge rows
 * (15 to 65 % of the height) whose model edge lies more than 1.5 cm outside the exact one
 * (joined: a shadow or the wall taken in) or inside it (cut: the body lost), the mean distance,
 * and the photographs with a joined stretch (3 cm over 5 % of those rows); `--raw` leaves the
 * refinement out, `--list` names the photographs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { decodeMask, decodePhoto } from '../src/person/decode.js';
import { DEFAULT_POOL_SIZE, PersonPool } from '../src/person/pool.js';
import { cleanRuns, components, runAt, runs, type Mask } from '../src/photo/mask.js';
import { cutAtEdges, type EdgeTest } from '../src/photo/edge.js';
import { PHOTO_KEYS, type PhotoKey } from '../src/pipeline/request.js';
import { listSubjects } from '../src/pipeline/subjects.js';

const args = process.argv.slice(2);
const dir = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
if (!dir) {
  console.error('usage: mask-check DIR [--workers N] [--raw]');
  process.exit(2);
}
const workersAt = args.indexOf('--workers');
const RAW = args.includes('--raw');
const LIST = args.includes('--list');
const testAt = args.indexOf('--test');
const TEST = (testAt >= 0 ? args[testAt + 1] : 'shadow-band') as EdgeTest;
const subjects = listSubjects(path.resolve(dir));

const cachePath = (d: string, k: PhotoKey) => path.join(d, 'model-mask', `${k}.png`);
const missing = subjects.filter((s) => PHOTO_KEYS.some((k) => !existsSync(cachePath(s.dir, k))));
if (missing.length) {
  // The model's masks as they are, the edges uncut, whatever the environment asks of the workers.
  process.env.MEASURE_EDGES = 'model';
  const pool = await PersonPool.start(workersAt >= 0 ? Number(args[workersAt + 1]) : DEFAULT_POOL_SIZE);
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < missing.length) {
          const s = missing[next++];
          mkdirSync(path.join(s.dir, 'model-mask'), { recursive: true });
          for (const k of PHOTO_KEYS) {
            const found = await pool.find(readFileSync(path.join(s.dir, `${k}.jpg`)));
            const png = await sharp(Buffer.from(found.mask.map((v) => v * 255)), {
              raw: { width: found.width, height: found.height, channels: 1 },
            })
              .png()
              .toBuffer();
            writeFileSync(cachePath(s.dir, k), png);
          }
        }
      }),
    );
  } finally {
    await pool.close();
  }
}

interface Tally {
  rows: number;
  joined: number;
  cut: number;
  absCm: number;
  joinedPhotos: string[];
  cutPhotos: string[];
  ms: number;
  photos: number;
}
const tally = (): Tally => ({ rows: 0, joined: 0, cut: 0, absCm: 0, joinedPhotos: [], cutPhotos: [], ms: 0, photos: 0 });
const byView: Record<'front' | 'side', Tally> = { front: tally(), side: tally() };

function edgeErrors(exact: Mask, test: Mask, heightCm: number): number[] {
  const parts = components(exact);
  const tall = parts.bottom - parts.top;
  const cmPerPx = heightCm / tall;
  const out: number[] = [];
  for (let y = Math.round(parts.top + 0.15 * tall); y < parts.top + 0.65 * tall; y++) {
    const e = runAt(cleanRuns(runs(exact, y)), parts.centreX);
    const t = runAt(cleanRuns(runs(test, y)), parts.centreX);
    if (!e) continue;
    if (!t) {
      out.push(-(e[1] - e[0]) * cmPerPx);
      continue;
    }
    out.push((e[0] - t[0]) * cmPerPx, (t[1] - e[1]) * cmPerPx);
  }
  return out;
}

for (const s of subjects) {
  for (const k of PHOTO_KEYS) {
    const photo = await decodePhoto(readFileSync(path.join(s.dir, `${k}.jpg`)));
    const { width, height } = photo;
    const model = await decodeMask(readFileSync(cachePath(s.dir, k)), width, height);
    const exact = await decodeMask(readFileSync(path.join(s.dir, 'mask', `${k}.png`)), width, height);
    const t0 = performance.now();
    const test = RAW ? model : cutAtEdges(photo, model, TEST).mask;
    const t = byView[k.startsWith('front') ? 'front' : 'side'];
    t.ms += performance.now() - t0;
    t.photos++;
    const errs = edgeErrors({ width, height, data: exact }, { width, height, data: test }, s.person.heightCm);
    const joined = errs.filter((e) => e > 1.5).length;
    const cut = errs.filter((e) => e < -1.5).length;
    t.rows += errs.length;
    t.joined += joined;
    t.cut += cut;
    t.absCm += errs.reduce((a, e) => a + Math.abs(e), 0);
    if (errs.filter((e) => e > 3).length > 0.05 * errs.length) t.joinedPhotos.push(`${s.id}/${k}`);
    if (errs.filter((e) => e < -3).length > 0.05 * errs.length) t.cutPhotos.push(`${s.id}/${k}`);
  }
}
const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(2)} %`;
console.log(`${dir} (SYNTHETIC), ${subjects.length} people, ${RAW ? "the model's masks" : `edges cut (${TEST})`}`);
for (const [view, t] of Object.entries(byView)) {
  console.log(
    `  ${view}: edge rows joined ${pct(t.joined, t.rows)}, cut ${pct(t.cut, t.rows)}, mean ${(t.absCm / Math.max(1, t.rows)).toFixed(2)} cm; refinement ${(t.ms / Math.max(1, t.photos)).toFixed(1)} ms a photograph`,
  );
  console.log(`    photographs with a joined stretch ${t.joinedPhotos.length}, with a cut one ${t.cutPhotos.length} (of ${t.photos})`);
  if (LIST) console.log(`    joined: ${t.joinedPhotos.join(' ')}\n    cut: ${t.cutPhotos.join(' ')}`);
}
