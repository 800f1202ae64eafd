import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { STACK } from './ports.mjs';
import { createMeasurement, handBack, sentToService, type Who } from './results';

/** Two synthetic men of one height and weight and different shapes (chest 104.4 / 100.6 cm, waist 102.3 / 86.8 cm). */
export type SyntheticMan = 'male-14845' | 'male-28106';

/** The synthetic men as results.ts names them. */
const WHO: Record<SyntheticMan, Who> = { 'male-14845': 'man', 'male-28106': 'other' };

/**
 * A measurement of a synthetic man made as the app makes one: the six photographs uploaded, the
 * measurement service asked, its reply handed back. Returns the measurement's id.
 */
export async function measure(request: APIRequestContext, token: string, person: SyntheticMan): Promise<number> {
  const id = (await createMeasurement(request, token, WHO[person])) as number;
  const sent = await sentToService(request, token, id);
  const { settings, m, files } = sent;
  const query = [
    ['front_1', files('frontview')],
    ['front_2', files('frontview_2')],
    ['front_3', files('frontview_3')],
    ['side_1', files('sideview')],
    ['side_2', files('sideview_2')],
    ['side_3', files('sideview_3')],
    ['u_id', settings.serviceUserId],
    ['pass', settings.servicePass],
    ['u_name', m.user_id],
    ['height', m.height],
    ['weight', m.weight],
    ['gender', m.gender],
  ]
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  const service = await request.get(`${settings.awsAPIUrl}?${query}`, {
    headers: { Authorization: `Bearer ${settings.onepanelToken}` },
    timeout: 60_000,
  });
  const reply = await service.json();
  expect(reply.data, `the service measured ${person}: ${String(reply.status)}`).toBeTruthy();
  const back = await handBack(request, sent, id, reply);
  expect(back, 'hand-back').toMatchObject({ success: true });
  return id;
}

/** Moves a measurement's time back by whole days, as though it had been taken then. */
export function takenDaysAgo(id: number, days: number): void {
  const db = new Database(join(STACK.dataDir, 'sizora.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE measurements SET created_at = created_at - ? WHERE id = ?').run(days * 24 * 3600 * 1000, id);
  } finally {
    db.close();
  }
}

export interface HistoryEntry {
  id: number;
  created_at: number;
  [field: string]: unknown;
}

/** The history as the server lists it, newest first. */
export async function historyOf(request: APIRequestContext, token: string): Promise<HistoryEntry[]> {
  const res = await (await request.get('/sz/api/measurementhistory', { headers: { Authorization: `Bearer ${token}` } })).json();
  expect(res.success).toBe(true);
  return res.measurements as HistoryEntry[];
}

/** Opens a side menu entry of the screen on top. */
export async function menuEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').last().click();
  await page.locator('ion-menu').getByText(text, { exact: true }).click();
}
