import { TAPE_SIZES, type TapeSize } from '../db/schema.js';
import type { SharedCheckRow } from '../db/queries.js';
import { TAPE_LABELS } from '../routes/tape.js';

/** How the photographs of a check's measurement were taken, as far as the record says. */
const POSITIONS: Record<string, string> = { '1': 'phone standing', '2': 'phone on the ground' };
const ALL = 'all';
const UNRECORDED = 'position not recorded';

export interface AccuracyGroup {
  size: TapeSize;
  gender: string;
  /** "all", or how the photographs were taken. */
  photographs: string;
  checks: number;
  /** Mean of |app - tape|, cm. */
  meanAbsolute: number;
  /** Mean of app - tape, cm: positive where the app measures larger than the tape. */
  bias: number;
  /** Checks whose measurement stated an uncertainty for the size, and of those, how many fall inside it. */
  withUncertainty: number;
  within: number;
}

function genderOf(g: string): string {
  return g === 'female' || g === 'male' ? g : 'not given';
}

function uncertaintyOf(text: string | null, size: TapeSize): number | null {
  if (text === null) return null;
  try {
    const v = (JSON.parse(text) as Record<string, unknown>)[size];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The report's figures: per size and gender over every shared check of that size, then the same
 * split by how the photographs were taken. A check counts for a size only where both the tape
 * and the app have a value for it.
 */
export function accuracyGroups(rows: readonly SharedCheckRow[]): AccuracyGroup[] {
  const groups = new Map<string, AccuracyGroup & { sumAbs: number; sum: number }>();
  const add = (size: TapeSize, gender: string, photographs: string, diff: number, u: number | null) => {
    const key = `${size}\u0000${gender}\u0000${photographs}`;
    let g = groups.get(key);
    if (!g) {
      g = { size, gender, photographs, checks: 0, meanAbsolute: 0, bias: 0, withUncertainty: 0, within: 0, sumAbs: 0, sum: 0 };
      groups.set(key, g);
    }
    g.checks++;
    g.sumAbs += Math.abs(diff);
    g.sum += diff;
    if (u !== null) {
      g.withUncertainty++;
      if (Math.abs(diff) <= u + 1e-9) g.within++;
    }
  };
  for (const row of rows) {
    const gender = genderOf(row.gender);
    const position = row.camera_position !== null ? (POSITIONS[row.camera_position] ?? UNRECORDED) : UNRECORDED;
    for (const size of TAPE_SIZES) {
      const tape = row[`tape_${size}`];
      const app = row[`app_${size}`];
      if (tape === null || app === null) continue;
      const diff = app - tape;
      const u = uncertaintyOf(row.uncertainty, size);
      add(size, gender, ALL, diff, u);
      add(size, gender, position, diff, u);
    }
  }
  const rank = (g: AccuracyGroup) => [TAPE_SIZES.indexOf(g.size), g.gender, g.photographs === ALL ? '' : g.photographs] as const;
  return [...groups.values()]
    .map(({ sumAbs, sum, ...g }) => ({ ...g, meanAbsolute: sumAbs / g.checks, bias: sum / g.checks }))
    .sort((a, b) => {
      const [x, y] = [rank(a), rank(b)];
      return x[0] - y[0] || x[1].localeCompare(y[1]) || x[2].localeCompare(y[2]);
    });
}

const cm = (v: number) => v.toFixed(1);
const signed = (v: number) => (v > 0 ? '+' : v < 0 ? '' : '±') + v.toFixed(1);

/** The report as text: what each figure is, then one line a group. */
export function accuracyReport(rows: readonly SharedCheckRow[]): string {
  const groups = accuracyGroups(rows);
  const lines = [
    'Sizora accuracy from tape-measure checks',
    '',
    'Sizes people measured on themselves with a tape and chose to share, against what the app measured',
    'from their photographs. Self-measured, by the people who chose to share: not a laboratory study.',
    'Difference = the app\'s value minus the tape\'s, in cm. "Bias" above 0: the app measures larger.',
    '"Within" counts the checks whose difference lies inside the size\'s stated 90 % interval, of the',
    'checks whose measurement stated one. Whether the framing checks passed is not recorded with a',
    'measurement; the split is by where the phone stood.',
    '',
  ];
  if (groups.length === 0) return [...lines, 'No shared checks yet.', ''].join('\n');
  const header = ['Size', 'Gender', 'Photographs', 'Checks', 'Mean |diff|', 'Bias', 'Within'];
  const table = groups.map((g) => [
    TAPE_LABELS[g.size],
    g.gender,
    g.photographs,
    String(g.checks),
    cm(g.meanAbsolute),
    signed(g.bias),
    g.withUncertainty === 0 ? '-' : `${Math.round((100 * g.within) / g.withUncertainty)} % (${g.within} of ${g.withUncertainty})`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
  const format = (r: string[]) =>
    r
      .map((c, i) => (i >= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [...lines, format(header), ...table.map(format), ''].join('\n');
}
