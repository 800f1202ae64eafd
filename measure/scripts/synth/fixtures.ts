/**
 * Writes the small synthetic set the unit tests use: two men and two women of about the same height
 * and weight but different shapes, and one session for each refusal, with each subject's true sizes.
 *
 *   npx tsx scripts/synth/fixtures.ts [DIR] [NAME ...]   (default test/fixtures/synth; NAMEs: only those directories)
 *
 * The photographs are full size but strongly compressed, to keep the set small.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defaultSurveyDir, SIZE_DEFINITIONS, SIZE_FIELDS } from '../../src/survey/survey.js';
import { isWithheld, parseSubjects, type Gender } from './columns.js';
import { openRenderer } from './render.js';
import { session, type Case } from './scene.js';

/** Which survey rows, and what each session is. */
export const FIXTURES: { dir: string; gender: Gender; subjectid: string; case: Case | null }[] = [
  // Same height and weight within 1 cm and 1 kg; the second man has 15 cm more waist, the first woman 19 cm more.
  { dir: 'male-14845', gender: 'male', subjectid: '14845', case: null },
  { dir: 'male-28106', gender: 'male', subjectid: '28106', case: null },
  { dir: 'female-16581', gender: 'female', subjectid: '16581', case: null },
  { dir: 'female-28592', gender: 'female', subjectid: '28592', case: null },
  { dir: 'two-people', gender: 'male', subjectid: '10027', case: 'two-people' },
  { dir: 'side-shows-front', gender: 'female', subjectid: '10037', case: 'side-shows-front' },
  { dir: 'head-cut', gender: 'male', subjectid: '10093', case: 'head-cut' },
  { dir: 'empty-front2', gender: 'female', subjectid: '10038', case: 'empty-front2' },
  { dir: 'moved', gender: 'male', subjectid: '10115', case: 'moved' },
  // The man of male-14845 again, so that the app's journeys show one person with and without the fault.
  { dir: 'arms-down', gender: 'male', subjectid: '14845', case: 'arms-down' },
  // A dim room whose side shots the pose model's first look at the whole picture misses.
  { dir: 'missed', gender: 'female', subjectid: '17594', case: 'missed' },
];

const out = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../../test/fixtures/synth'));
const files: Record<Gender, string> = {
  male: readFileSync(path.join(defaultSurveyDir(), 'ansur2-male.csv'), 'utf8'),
  female: readFileSync(path.join(defaultSurveyDir(), 'ansur2-female.csv'), 'utf8'),
};

/** The row's every column, for the true sizes only; the body builder gets the row without the withheld ones. */
function row(gender: Gender, subjectid: string) {
  const [head, ...lines] = files[gender].split(/\r?\n/);
  const line = lines.find((l) => l.startsWith(`${subjectid},`));
  if (!line) throw new Error(`no ${gender} subject ${subjectid}`);
  const cols = head.split(','),
    cells = line.split(',');
  const all = Object.fromEntries(cols.map((c, i) => [c, Number(cells[i])]));
  const keep = cols.map((c) => !isWithheld(c));
  const visible = [cols, cells].map((r) => r.filter((_c, i) => keep[i]).join(',')).join('\n');
  return { all, subject: parseSubjects(visible)[0] };
}

// A directory rendered with today's generator may differ from the one committed (see the fixtures' README): name only those to make.
const names = process.argv.slice(3);
const chosen = names.length ? FIXTURES.filter((f) => names.includes(f.dir)) : FIXTURES;
if (chosen.length < names.length) throw new Error(`no such fixture among ${names.join(', ')}`);
for (const f of chosen) rmSync(path.join(out, f.dir), { recursive: true, force: true });
const renderer = await openRenderer();
try {
  for (const f of chosen) {
    const { all, subject } = row(f.gender, f.subjectid);
    const dir = path.join(out, f.dir);
    await renderer.render(session(subject, { seed: 1, case: f.case, quality: 0.55 }), dir);
    const truth = Object.fromEntries(SIZE_FIELDS.map((k) => [k, Math.round(SIZE_DEFINITIONS[k](all) * 10) / 10]));
    writeFileSync(path.join(dir, 'truth.json'), `${JSON.stringify({ subjectid: f.subjectid, case: f.case, ...truth }, null, 1)}\n`);
    console.log(dir);
  }
} finally {
  await renderer.close();
}
