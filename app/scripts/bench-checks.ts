/**
 * What judging one look costs the page's thread, with the light's readings (brightness and the
 * contrast across the outline, from the frame's pixels) and without them, taking turns on the
 * same synthetic frames in one run. The framing benchmark prints it; the detector's own time is
 * measured there, in the browser.
 *
 *     npx tsx scripts/bench-checks.ts     (from app/)
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { judge, lookAt } from '../src/capture/framing';
import { sightingOf } from '../test/capture/framing-fixtures';

const SHOTS = [
  ['male-14845', 'front_1', 'front'],
  ['female-16581', 'side_2', 'side'],
] as const;
const ROUNDS = 400;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const looks = await Promise.all(
  SHOTS.map(async ([person, photo, view]) => {
    const s = sightingOf(`${person}-${photo}`);
    const file = fileURLToPath(new URL(`../../measure/test/fixtures/synth/${person}/${photo}.jpg`, import.meta.url));
    const { data } = await sharp(file).resize(s.width, s.height).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { s, rgb: new Uint8Array(data), view };
  }),
);

const without: number[] = [];
const withLight: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const { s, rgb, view } of looks) {
    let t = performance.now();
    judge(lookAt(s), view, 175);
    without.push(performance.now() - t);
    t = performance.now();
    judge(lookAt({ ...s, rgb }), view, 175);
    withLight.push(performance.now() - t);
  }
}
// The first rounds compile the code: left out.
const a = median(without.slice(looks.length * 20));
const b = median(withLight.slice(looks.length * 20));
console.log(
  `  judging a look on the page's thread (Node, synthetic frames ${looks[0].s.width} x ${looks[0].s.height}, medians of ${ROUNDS - 20} rounds): ` +
    `${a.toFixed(2)} ms without the light's readings, ${b.toFixed(2)} ms with them (${(b / a).toFixed(2)}x, +${(b - a).toFixed(2)} ms)`,
);
