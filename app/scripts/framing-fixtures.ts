/**
 * Writes test/fixtures/framing/*.json: what the app's live person detector (BlazePose lite, as
 * the capture runs it) sees in the measurement service's synthetic fixture photographs, shrunk to
 * the preview frames the capture looks at, and in a few pictures made from them (feet cut off,
 * too near, too far, off the middle, the wrong side). The framing checks' table tests read them.
 *
 *     npx tsx scripts/framing-fixtures.ts [NAME ...]     (from app/; NAMEs: only those cases)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as tf from '@tensorflow/tfjs-core';
import { LivePose } from '../src/platform/person/blazepose';
import { encodeMask } from '../test/capture/framing-fixtures';
import { frameSize, loadPoseModel } from './pose-model';

const here = path.dirname(new URL(import.meta.url).pathname);
const SYNTH = path.join(here, '../../measure/test/fixtures/synth');
const OUT = path.join(here, '../test/fixtures/framing');

/** A picture made from a fixture photograph, as a canvas camera in the journeys shows it. */
type Edit =
  | { kind: 'as-is' }
  /** The frame's top and bottom at these shares of the person's height below the crown, its middle shifted by `shiftX` of its width. */
  | { kind: 'crop'; top: number; bottom: number; shiftX?: number }
  | { kind: 'shrink'; scale: number }
  | { kind: 'mirror' };

const CASES: { name: string; dir: string; photo: string; edit: Edit; second?: boolean }[] = [];
for (const dir of ['male-14845', 'male-28106', 'female-16581', 'female-28592']) {
  for (const photo of ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'])
    CASES.push({ name: `${dir}-${photo}`, dir, photo, edit: { kind: 'as-is' }, second: true });
}
CASES.push(
  { name: 'two-people-front_2', dir: 'two-people', photo: 'front_2', edit: { kind: 'as-is' }, second: true },
  { name: 'two-people-front_1', dir: 'two-people', photo: 'front_1', edit: { kind: 'as-is' }, second: true },
  { name: 'empty-front2-front_2', dir: 'empty-front2', photo: 'front_2', edit: { kind: 'as-is' }, second: true },
  { name: 'side-shows-front-side_1', dir: 'side-shows-front', photo: 'side_1', edit: { kind: 'as-is' } },
  { name: 'side-shows-front-side_2', dir: 'side-shows-front', photo: 'side_2', edit: { kind: 'as-is' } },
  { name: 'head-cut-front_1', dir: 'head-cut', photo: 'front_1', edit: { kind: 'as-is' } },
  { name: 'head-cut-side_1', dir: 'head-cut', photo: 'side_1', edit: { kind: 'as-is' } },
  { name: 'moved-front_2', dir: 'moved', photo: 'front_2', edit: { kind: 'as-is' } },
  { name: 'moved-front_3', dir: 'moved', photo: 'front_3', edit: { kind: 'as-is' } },
  { name: 'arms-down-front_1', dir: 'arms-down', photo: 'front_1', edit: { kind: 'as-is' } },
  { name: 'arms-down-front_2', dir: 'arms-down', photo: 'front_2', edit: { kind: 'as-is' } },
  { name: 'arms-down-front_3', dir: 'arms-down', photo: 'front_3', edit: { kind: 'as-is' } },
  // Cropped at the shins, the top of the picture filling the frame: the feet are cut off.
  { name: 'feet-cut-front', dir: 'male-14845', photo: 'front_1', edit: { kind: 'crop', top: -0.3, bottom: 0.85 } },
  { name: 'feet-cut-side', dir: 'female-16581', photo: 'side_1', edit: { kind: 'crop', top: -0.3, bottom: 0.85 } },
  // The person filling most of the frame: too near.
  { name: 'too-near-front', dir: 'female-28592', photo: 'front_1', edit: { kind: 'crop', top: -0.08, bottom: 1.08 } },
  // The picture shrunk into a frame of its own edge colours: the person stands too far.
  { name: 'too-far-front', dir: 'male-28106', photo: 'front_1', edit: { kind: 'shrink', scale: 0.6 } },
  // The frame moved sideways: the person stands off the middle.
  { name: 'off-centre-front', dir: 'male-14845', photo: 'front_1', edit: { kind: 'crop', top: -0.35, bottom: 1.45, shiftX: 0.25 } },
  // A side view mirrored: the left side towards the phone.
  { name: 'left-side', dir: 'male-14845', photo: 'side_1', edit: { kind: 'mirror' } },
);

/** The photograph as the preview frame the capture grabs: RGB, the long side FRAME_LONG_SIDE. */
async function frameOf(file: string, maskFile: string, edit: Edit): Promise<{ data: Uint8Array; width: number; height: number }> {
  const meta = await sharp(file).metadata();
  const W = meta.width;
  const H = meta.height;
  let img = sharp(file);
  if (edit.kind === 'crop') {
    // The person's crown, soles and middle from the renderer's exact mask.
    const exact = await sharp(maskFile).greyscale().raw().toBuffer();
    let crown = H;
    let soles = 0;
    let sum = 0;
    let n = 0;
    for (let i = 0; i < exact.length; i++) {
      if (exact[i] < 128) continue;
      const y = Math.floor(i / W);
      crown = Math.min(crown, y);
      soles = Math.max(soles, y + 1);
      sum += i % W;
      n++;
    }
    const tall = soles - crown;
    const top = Math.round(crown + edit.top * tall);
    const h = Math.round((edit.bottom - edit.top) * tall);
    const w = Math.round((h * W) / H);
    const left = Math.round(sum / n - w / 2 - (edit.shiftX ?? 0) * w);
    // Whatever lies beyond the photograph is its edge, drawn on.
    const pad = Math.max(0, -top, top + h - H, -left, left + w - W);
    const padded = await img.extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' }).toBuffer();
    img = sharp(
      await sharp(padded)
        .extract({ left: left + pad, top: top + pad, width: w, height: h })
        .toBuffer(),
    ).resize(W, H);
  } else if (edit.kind === 'shrink') {
    const w = Math.round(W * edit.scale);
    const h = Math.round(H * edit.scale);
    const small = await img.resize(w, h).toBuffer();
    img = sharp(small).extend({
      top: Math.floor((H - h) / 2),
      bottom: Math.ceil((H - h) / 2),
      left: Math.floor((W - w) / 2),
      right: Math.ceil((W - w) / 2),
      extendWith: 'mirror',
    });
  } else if (edit.kind === 'mirror') {
    img = img.flop();
  }
  const { width, height } = frameSize(W, H);
  const { data } = await sharp(await img.toBuffer())
    .resize(width, height)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width, height };
}

async function main(): Promise<void> {
  const model = await loadPoseModel();
  mkdirSync(OUT, { recursive: true });
  const names = process.argv.slice(2);
  const chosen = names.length ? CASES.filter((c) => names.includes(c.name)) : CASES;
  if (chosen.length < names.length) throw new Error(`no such case among ${names.join(', ')}`);
  for (const c of chosen) {
    const frame = await frameOf(path.join(SYNTH, c.dir, `${c.photo}.jpg`), path.join(SYNTH, c.dir, 'mask', `${c.photo}.png`), c.edit);
    const tensor = tf.tensor3d(frame.data, [frame.height, frame.width, 3], 'int32');
    // As the capture does: a fresh look, then the frames after it follow the person.
    const pose = new LivePose(model);
    pose.look(tensor);
    const s = pose.look(tensor, c.second);
    tensor.dispose();
    const out = {
      source: `measure/test/fixtures/synth/${c.dir}/${c.photo}.jpg`,
      edit: c.edit,
      width: s.width,
      height: s.height,
      score: Math.round(s.score * 1000) / 1000,
      ...(s.secondPart === undefined ? {} : { secondPart: Math.round(s.secondPart * 1000) / 1000 }),
      keypoints: s.keypoints.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10, Math.round(p.visibility * 100) / 100]),
      mask: encodeMask(s.mask),
    };
    writeFileSync(path.join(OUT, `${c.name}.json`), `${JSON.stringify(out)}\n`);
    console.log(c.name, out.score, out.secondPart ?? '');
  }
}

await main();
