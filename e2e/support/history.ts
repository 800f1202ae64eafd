import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { STACK } from './ports.mjs';

/** Two synthetic men of one height and weight and different shapes (chest 104.4 / 100.6 cm, waist 102.3 / 86.8 cm). */
export type SyntheticMan = 'male-14845' | 'male-28106';

type PhotoName = 'front_1' | 'front_2' | 'front_3' | 'side_1' | 'side_2' | 'side_3';

function photo(person: SyntheticMan, name: PhotoName): string {
  return readFileSync(new URL(`../../measure/test/fixtures/synth/${person}/${name}.jpg`, import.meta.url)).toString('base64');
}

/**
 * A measurement of a synthetic man made as the app makes one: the six photographs uploaded, the
 * measurement service asked, its reply handed back. Returns the measurement's id.
 */
export async function measure(request: APIRequestContext, token: string, person: SyntheticMan): Promise<number> {
  const headers = { Authorization: `Bearer ${token}` };
  const settings = await (await request.get('/settings.json')).json();
  const front = await (
    await request.post('/sz/api/updatefrontview', {
      headers,
      data: {
        height: '',
        weight: '',
        front1: photo(person, 'front_1'),
        front2: photo(person, 'front_2'),
        front3: photo(person, 'front_3'),
        image_base64: '',
        measurementId: '',
      },
    })
  ).json();
  expect(front, 'front upload').toMatchObject({ success: true });
  const side = await (
    await request.post('/sz/api/updatesideview', {
      headers,
      data: {
        height: '',
        weight: '',
        side1: photo(person, 'side_1'),
        side2: photo(person, 'side_2'),
        side3: photo(person, 'side_3'),
        image_base64: '',
        measurementId: front.measurementId,
      },
    })
  ).json();
  expect(side, 'side upload').toMatchObject({ success: true });
  const id = side.measurementId as number;
  const m = (await (await request.post('/sz/api/sizora', { headers, data: { measurementId: id } })).json()).measurementData;
  const files = (k: string) => settings.userFilesUrl + m[k];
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
  const back = await (
    await request.post('/sz/api/threedatarender', {
      data: {
        front_1: files('frontview'),
        front_2: files('frontview_2'),
        front_3: files('frontview_3'),
        side_1: files('sideview'),
        side_2: files('sideview_2'),
        side_3: files('sideview_3'),
        u_name: m.user_id,
        userid: settings.serviceUserId,
        pass: settings.servicePass,
        height: m.height,
        weight: m.weight,
        gender: m.gender,
        threedata: reply.data,
        measurements: reply.measurements,
        measurementId: id,
        p_flag: '',
        ...(reply.uncertainty ? { uncertainty: reply.uncertainty } : {}),
      },
    })
  ).json();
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
