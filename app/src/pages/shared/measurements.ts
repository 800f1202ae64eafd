import { inject } from '../../platform/injector';
import { CommonProvider } from '../../providers/common/common';
import { AuthServiceProvider, type HistoryEntry, type HistoryPage, type MeasurementData } from '../../providers/auth-service/auth-service';
import { numberOf, type UnitsProvider } from '../../providers/units/units';

// What the history's screens share: the sizes and their labels, when a measurement was taken,
// the whole history, and the history as CSV. One module, so the screens share one file.

/** A size of a measurement: its label and its field in the record. */
export interface SizeField {
  label: string;
  field: string;
}

/**
 * Every value a measurement holds, in the 3D view's order and with its labels; the hip, which the
 * service measures too, sits beside the waist.
 */
export const SIZE_FIELDS: readonly SizeField[] = [
  { label: 'Weight', field: 'weight' },
  { label: 'Height', field: 'height' },
  { label: 'Neck', field: 'neck' },
  { label: 'Shoulder length', field: 'shoulder_length' },
  { label: 'Chest', field: 'chest' },
  { label: 'Hand Length', field: 'hand_length' },
  { label: 'Wrist Area', field: 'wrist_area' },
  { label: 'Waist Area', field: 'waist_area' },
  { label: 'Hip', field: 'hip_area' },
  { label: 'Thigh', field: 'thigh' },
  { label: 'Knee', field: 'knee' },
  { label: 'Crotch length', field: 'crotch_length' },
  { label: 'Full Jacket Length', field: 'fulljacket_length' },
  { label: 'Inseam', field: 'inseam' },
  { label: 'Outseam', field: 'outseam' },
];

/** What a card shows, and what the progress chart starts with. */
export const KEY_SIZES = ['chest', 'waist_area', 'hip_area'] as const;

export function sizeLabel(field: string): string {
  return SIZE_FIELDS.find((s) => s.field === field)?.label ?? field;
}

/** A stored size as a number, null when there is none. */
export function sizeNumber(record: MeasurementData, field: string): number | null {
  return numberOf(record[field]);
}

/** A size in the person's units with its unit ("92.5 cm"); a dash when none was measured. */
export function shownSize(units: UnitsProvider, record: MeasurementData, field: string): string {
  return units.formatSize(field, record[field] as number | string | null | undefined) || '\u2013';
}

/** The half-width of a size's 90 % interval, in centimetres (kilograms), when the record carries one. */
export function uncertaintyOf(record: MeasurementData, field: string): number | null {
  const u = record.uncertainty;
  if (!u || typeof u !== 'object') return null;
  return numberOf((u as Record<string, unknown>)[field]);
}

/** A size with its interval when known: "102.7 cm ± 2.1". */
export function shownSizeWithin(units: UnitsProvider, record: MeasurementData, field: string): string {
  const shown = shownSize(units, record, field);
  const u = uncertaintyOf(record, field);
  const spread = u === null ? null : units.sizeOf(field, u);
  return spread === null || record[field] === null || record[field] === undefined ? shown : `${shown} \u00b1 ${spread.toFixed(1)}`;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** When a record was taken, if it says: a record from elsewhere may not. */
function when(entry: { created_at?: unknown }): Date | undefined {
  return typeof entry.created_at === 'number' && Number.isFinite(entry.created_at) ? new Date(entry.created_at) : undefined;
}

/** "Jan 2, 2027": the day a measurement was taken, in the phone's language; "" when unknown. */
export function takenOn(entry: { created_at?: unknown }): string {
  const d = when(entry);
  return d ? dateFormat.format(d) : '';
}

/** "Jan 2, 2027, 9:14 AM"; "" when unknown. */
export function takenAt(entry: { created_at?: unknown }): string {
  const d = when(entry);
  return d ? `${dateFormat.format(d)}, ${timeFormat.format(d)}` : '';
}

/** The most measurements the comparison and progress screens read: years of weekly measuring. */
export const HISTORY_CAP = 1000;
const PAGE = 100;

/** The whole history, newest first, page after page; undefined when the server refused. Throws on a transport failure. */
export async function wholeHistory(cap = HISTORY_CAP): Promise<HistoryEntry[] | undefined> {
  const auth = inject(AuthServiceProvider);
  const all: HistoryEntry[] = [];
  let before: HistoryPage['next'];
  do {
    const page = await auth.measurementHistory({ limit: PAGE, before });
    if (page.success !== true || !Array.isArray(page.measurements)) return all.length ? all : undefined;
    all.push(...page.measurements);
    before = page.next;
  } while (before !== null && before !== undefined && all.length < cap);
  return all;
}

/**
 * The whole history for a screen that cannot work without it: [] when the server refused; on a
 * transport failure the loading closes and the person is signed out, and this gives undefined.
 */
export async function historyOrSignOut(): Promise<HistoryEntry[] | undefined> {
  try {
    return (await wholeHistory()) ?? [];
  } catch {
    inject(CommonProvider).closeLoading();
    inject(AuthServiceProvider).logout();
    return undefined;
  }
}

/** Oldest first, as a chart and a time slider read them. */
export function oldestFirst(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return [...entries].sort((a, b) => a.created_at - b.created_at || Number(a.id) - Number(b.id));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-02 09:14", the phone's local time: what a spreadsheet reads as a date and time. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A day for a file name: "2027-01-02"; today's for a record that does not say when it was taken. */
export function fileDay(ms: number | undefined): string {
  return localStamp(typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now()).slice(0, 10);
}

/**
 * The whole history as CSV (RFC 4180, CRLF line ends), newest first, one row a measurement, in the
 * person's units with the unit in each column's heading; a size not measured is an empty cell.
 */
export function historyCsv(entries: readonly HistoryEntry[], units: UnitsProvider): string {
  const head = ['Date', ...SIZE_FIELDS.map((s) => `${s.label} (${units.unitOf(s.field)})`)];
  const rows = entries.map((e) => [
    localStamp(e.created_at),
    ...SIZE_FIELDS.map((s) => {
      const n = units.sizeOf(s.field, e[s.field] as number | string | null | undefined);
      return n === null ? '' : n.toFixed(1);
    }),
  ]);
  return [head, ...rows].map((r) => r.join(',')).join('\r\n') + '\r\n';
}
