import type { HistoryEntry } from '../../providers/auth-service/auth-service';
import type { UnitsProvider } from '../../providers/units/units';
import { SIZE_FIELDS } from './sizes';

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
