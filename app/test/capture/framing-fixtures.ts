import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sighting } from '../../src/platform/person/sighting';

/** A mask as the lengths of its alternating runs, the first of 0s, written as one text. */
export function encodeMask(mask: Uint8Array): string {
  const runs: number[] = [];
  let value = 0;
  let n = 0;
  for (const v of mask) {
    if (v === value) n++;
    else {
      runs.push(n);
      value = v;
      n = 1;
    }
  }
  runs.push(n);
  return runs.join(',');
}

export function decodeMask(text: string, size: number): Uint8Array {
  const mask = new Uint8Array(size);
  let at = 0;
  text.split(',').forEach((run, i) => {
    const n = Number(run);
    if (i % 2) mask.fill(1, at, at + n);
    at += n;
  });
  return mask;
}

// A path, not a URL: under happy-dom the global URL is not Node's.
const DIR = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/framing');

interface Stored {
  width: number;
  height: number;
  score: number;
  secondPart?: number;
  keypoints: [number, number, number][];
  mask: string;
}

/** What the live detector saw in one of the framing fixtures (scripts/framing-fixtures.ts writes them). */
export function sightingOf(name: string): Sighting {
  const s = JSON.parse(readFileSync(join(DIR, `${name}.json`), 'utf8')) as Stored;
  return {
    width: s.width,
    height: s.height,
    score: s.score,
    ...(s.secondPart === undefined ? {} : { secondPart: s.secondPart }),
    keypoints: s.keypoints.map(([x, y, visibility]) => ({ x, y, visibility })),
    mask: decodeMask(s.mask, s.width * s.height),
  };
}

export function fixtureNames(): string[] {
  return readdirSync(DIR)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5));
}
