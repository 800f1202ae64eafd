/** Folders of photographed people as the generator writes them: DIR/<subjectid>/front_1.jpg … and person.json. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Gender } from '../survey/survey.js';
import type { PersonPool } from '../person/pool.js';
import { measurePhotos, type Measurements, type Models, type PhotoResult } from './measure.js';
import { PHOTO_KEYS, Refusal, type PhotoKey } from './request.js';

export interface SubjectDir {
  id: string;
  dir: string;
  person: { heightCm: number; weightKg: number; gender: Gender };
}

/**
 * Subjects come back in numeric-aware id order, so "2" sorts before "10". Plain files and folders
 * without a person.json are skipped, but one unreadable person.json or unknown gender makes the
 * whole listing throw.
 */
export function listSubjects(root: string): SubjectDir[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(path.join(root, d.name, 'person.json')))
    .map((d): SubjectDir => {
      const dir = path.join(root, d.name);
      const p = JSON.parse(readFileSync(path.join(dir, 'person.json'), 'utf8')) as { height: number; weight: number; gender: string };
      const gender = String(p.gender).toLowerCase();
      // Case is already folded, so "Male" passes as "male"; this check also narrows the string to
      // the type `person` needs.
      if (gender !== 'male' && gender !== 'female') throw new Error(`${dir}/person.json: gender "${p.gender}"`);
      return { id: d.name, dir, person: { heightCm: Number(p.height), weightKg: Number(p.weight), gender } };
    })
    .sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
}

/**
 * Calls `f` once per key, in PHOTO_KEYS order; the cast restores the key type that
 * Object.fromEntries loses.
 */
function byKey<T>(f: (k: PhotoKey) => T): Record<PhotoKey, T> {
  return Object.fromEntries(PHOTO_KEYS.map((k) => [k, f(k)])) as Record<PhotoKey, T>;
}

/** The six photographs of one folder. */
export function readPhotos(dir: string): Record<PhotoKey, Uint8Array> {
  return byKey((k) => readFileSync(path.join(dir, `${k}.jpg`)));
}

/**
 * `measurements` and `result` are present only when `status` is "OK"; after a refusal `status`
 * holds its message.
 */
export interface SubjectResult {
  subjectid: string;
  status: string;
  measurements?: Measurements;
  result?: PhotoResult;
  ms: number;
}

/** Measures one subject's six photographs as the service does; `exactMasks` reads mask/<key>.png instead of the model's masks. */
export async function measureSubject(pool: PersonPool, models: Models, s: SubjectDir, exactMasks = false): Promise<SubjectResult> {
  // Files are read before the clock starts and outside the try, so `ms` leaves out disk time and a
  // missing file rejects the call instead of becoming a status.
  const photos = readPhotos(s.dir);
  const masks = exactMasks ? byKey((k) => readFileSync(path.join(s.dir, 'mask', `${k}.png`))) : undefined;
  const started = performance.now();
  try {
    const request = pool.open(s.id);
    // The share is closed whether measuring succeeds or fails, before the result or error goes
    // further.
    const result = await measurePhotos(request, photos, s.person, models, masks).finally(() => request.close());
    return { subjectid: s.id, status: 'OK', measurements: result.measurements, result, ms: performance.now() - started };
  } catch (e) {
    // Only a Refusal counts as this subject's outcome; other errors reach the caller.
    if (e instanceof Refusal) return { subjectid: s.id, status: e.message, ms: performance.now() - started };
    throw e;
  }
}
