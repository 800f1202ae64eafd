/** Survey rows for the second renderer, girths included, with each row's gender. */
import { readFileSync } from 'node:fs';
import { parseSurveyCsv } from '../../src/survey/survey.js';
import type { Row } from './body.js';

export function parseRows(text: string): Row[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  const header = lines[0].split(',');
  const genderAt = header.findIndex((h) => h.toLowerCase() === 'gender');
  if (genderAt < 0) throw new Error('the subjects file needs a Gender column');
  const subjects = parseSurveyCsv(lines.join('\n'));
  return subjects.map((s, i) => {
    const g = lines[i + 1].split(',')[genderAt].trim().toLowerCase();
    // Rows are numbered from 1 with the header as row 1, so the first subject, i = 0, is reported
    // as row 2; dropped blank lines are not counted.
    if (g !== 'male' && g !== 'female') throw new Error(`row ${i + 2}: Gender must be Male or Female, not ${g}`);
    if (!/^[A-Za-z0-9_-]+$/.test(s.id)) throw new Error(`row ${i + 2}: unusable subjectid ${s.id}`);
    return { id: s.id, gender: g, columns: s.columns };
  });
}

export const readRows = (file: string) => parseRows(readFileSync(file, 'utf8'));
