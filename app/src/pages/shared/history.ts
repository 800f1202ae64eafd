import { inject } from '../../platform/injector';
import { AuthServiceProvider, type HistoryEntry, type HistoryPage } from '../../providers/auth-service/auth-service';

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

/** Oldest first, as a chart and a time slider read them. */
export function oldestFirst(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return [...entries].sort((a, b) => a.created_at - b.created_at || Number(a.id) - Number(b.id));
}
