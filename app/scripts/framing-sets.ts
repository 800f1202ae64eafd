/**
 * Runs the live framing checks on rendered sets of the measurement service's generator (each
 * subject's six photographs, shrunk to the preview frames the capture looks at) and prints, per
 * set, how many photographs get each hint, and the light readings' spread. For seeing how often
 * the app stops a picture the service would refuse, and one it would measure. Figures from
 * rendered sets are synthetic.
 *
 *     npx tsx scripts/framing-sets.ts DIR[=STATUS.json] ...     (from app/; DIR holds <subject>/front_1.jpg … and person.json)
 *
 * STATUS.json, where given, holds the service's answer for each subject ({"<subject>": "OK" or
 * the refusal}): then it also prints how many of the people stopped the service would measure,
 * and how many of those it refuses for their clothes blending into the wall the app warns.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as tf from '@tensorflow/tfjs-core';
import { LivePose } from '../src/platform/person/blazepose';
import { armsOnBody, hemStep, judge, legsParting, lookAt, type Hint } from '../src/capture/framing';
import { frameSize, loadPoseModel } from './pose-model';

const PHOTOS = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'] as const;

const quantiles = (xs: number[]): string => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (!s.length) return '-';
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(1);
  return `min ${s[0].toFixed(1)}, 10 % ${at(0.1)}, median ${at(0.5)}, 90 % ${at(0.9)}, max ${s[s.length - 1].toFixed(1)}`;
};

async function main(): Promise<void> {
  const sets = process.argv.slice(2);
  if (!sets.length) throw new Error('name one or more rendered sets');
  const model = await loadPoseModel();
  for (const set of sets) {
    const [dir, statusFile] = set.split('=');
    const service = statusFile ? (JSON.parse(readFileSync(statusFile, 'utf8')) as Record<string, string>) : undefined;
    const counts = new Map<Hint | 'none', number>();
    const light = { mean: [] as number[], bright: [] as number[], contrast: [] as number[] };
    const hems: number[] = [];
    // The people with a photograph of theirs stopped for the light or the holding, by hint.
    const people = new Map<string, Set<string>>();
    let photos = 0;
    const readings: object[] = [];
    const subjects = readdirSync(dir).filter((d) => existsSync(path.join(dir, d, 'person.json')));
    for (const subject of subjects) {
      const { height } = JSON.parse(readFileSync(path.join(dir, subject, 'person.json'), 'utf8')) as { height: number };
      for (const photo of PHOTOS) {
        const file = path.join(dir, subject, `${photo}.jpg`);
        const meta = await sharp(file).metadata();
        const size = frameSize(meta.width, meta.height);
        const { data } = await sharp(file).resize(size.width, size.height).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const rgb = new Uint8Array(data);
        const tensor = tf.tensor3d(rgb, [size.height, size.width, 3], 'int32');
        // As the capture does: a fresh look, then the frames after it follow the person.
        const pose = new LivePose(model);
        pose.look(tensor);
        const seen = pose.look(tensor, true);
        tensor.dispose();
        const look = lookAt({ ...seen, rgb }, { handheld: true });
        const hint = judge(look, photo.startsWith('front') ? 'front' : 'side', height);
        counts.set(hint ?? 'none', (counts.get(hint ?? 'none') ?? 0) + 1);
        if (hint === 'dark' || hint === 'blends' || hint === 'upright' || hint === 'loose' || hint === 'skirt')
          people.set(hint, (people.get(hint) ?? new Set()).add(subject));
        if (look.figure && photo.startsWith('front')) hems.push(hemStep(look.figure, height));
        if (look.light) {
          light.mean.push(look.light.mean);
          light.bright.push(look.light.bright);
          light.contrast.push(look.light.contrast);
        }
        readings.push({
          subject,
          photo,
          hint,
          contrast: look.light?.contrast,
          clothes: look.light?.clothes,
          arms: look.figure ? armsOnBody(look.figure) : undefined,
          hem: look.figure ? hemStep(look.figure, height) : undefined,
          legs: look.figure && photo.startsWith('front') ? legsParting(look.figure, height) : undefined,
        });
        photos++;
      }
    }
    // FRAMING_READINGS=DIR keeps each photograph's readings, for trying a limit without the model.
    if (process.env.FRAMING_READINGS)
      writeFileSync(path.join(process.env.FRAMING_READINGS, `${path.basename(dir)}.json`), JSON.stringify(readings));
    console.log(`\n${dir}: ${subjects.length} subjects, ${photos} photographs (synthetic)`);
    console.log(
      '  hints:',
      [...counts]
        .sort((a, b) => b[1] - a[1])
        .map(([h, n]) => `${h} ${n}`)
        .join(', '),
    );
    console.log(`  mean luma: ${quantiles(light.mean)}`);
    console.log(`  brightest 2 %: ${quantiles(light.bright)}`);
    console.log(`  edge contrast: ${quantiles(light.contrast)}`);
    console.log(`  a hem's step, front (cm): ${quantiles(hems)}; past 1.6: ${hems.filter((h) => h > 1.6).length} of ${hems.length}`);
    for (const [hint, who] of people) {
      const measured = service ? `; the service measures ${[...who].filter((p) => service[p] === 'OK').length} of them` : '';
      console.log(`  people with a photograph told "${hint}": ${who.size} of ${subjects.length}${measured}`);
    }
    if (service) {
      const ok = subjects.filter((p) => service[p] === 'OK');
      const blending = subjects.filter((p) => /blend/i.test(service[p] ?? ''));
      const warned = blending.filter((p) => people.get('blends')?.has(p));
      console.log(
        `  the service measures ${ok.length} of ${subjects.length}; refuses ${blending.length} for blending, ${warned.length} of them told "blends"`,
      );
    }
  }
}

await main();
