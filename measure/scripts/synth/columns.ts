/**
 * The survey rows the generator builds bodies from. Girths and the sizes a photograph cannot show are
 * what the benchmark measures, so they are dropped on reading and can never shape a body.
 */
import { readFileSync } from 'node:fs';

/** Columns that must never reach the body builder. */
export function isWithheld(column: string): boolean {
  const c = column.toLowerCase();
  return (
    c.includes('circumference') || ['crotchlengthomphalion', 'crotchlengthposterioromphalion', 'shoulderlength', 'handlength'].includes(c)
  );
}

export type Gender = 'male' | 'female';

/** One survey row with its withheld columns removed; lengths in mm, weight in tenths of kg. */
export interface SubjectRow {
  subjectid: string;
  gender: Gender;
  /** A measurement column in mm (weightkg in tenths of kg); throws when the column is absent or withheld. */
  get(column: string): number;
}

function splitCsvLine(line: string): string[] {
  const out: string[] = [];
  let field = '',
    quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(field);
      field = '';
    } else field += ch;
  }
  out.push(field);
  return out;
}

export function parseSubjects(text: string): SubjectRow[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = splitCsvLine(lines[0]).map((h) => h.trim());
  const keep = header.map((h, i) => [h, i] as const).filter(([h]) => !isWithheld(h));
  const find = (name: string) => keep.find(([h]) => h.toLowerCase() === name.toLowerCase())?.[1];
  const idAt = find('subjectid'),
    genderAt = find('gender');
  if (idAt === undefined || genderAt === undefined) throw new Error('the subjects file needs the columns subjectid and Gender');
  return lines.slice(1).map((line, n) => {
    const cells = splitCsvLine(line);
    const values = new Map<string, number>();
    for (const [h, i] of keep) {
      const v = Number(cells[i]);
      if (cells[i] !== undefined && cells[i].trim() !== '' && Number.isFinite(v)) values.set(h.toLowerCase(), v);
    }
    const g = cells[genderAt]?.trim().toLowerCase();
    if (g !== 'male' && g !== 'female') throw new Error(`row ${n + 2}: Gender must be Male or Female, not ${cells[genderAt]}`);
    const subjectid = cells[idAt]?.trim();
    if (!subjectid || !/^[A-Za-z0-9_-]+$/.test(subjectid)) throw new Error(`row ${n + 2}: unusable subjectid ${subjectid}`);
    return {
      subjectid,
      gender: g,
      get(column: string) {
        if (isWithheld(column)) throw new Error(`the body builder must not read ${column}`);
        const v = values.get(column.toLowerCase());
        if (v === undefined) throw new Error(`subject ${subjectid} lacks the column ${column}`);
        return v;
      },
    };
  });
}

export function readSubjects(file: string): SubjectRow[] {
  return parseSubjects(readFileSync(file, 'utf8'));
}
