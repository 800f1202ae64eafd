/*
 * Drives the history screens in a browser as a single user whose three measurements are created
 * through the API and moved back to set days. After each measurement the list, sizes, comparison
 * and progress screens are looked at, so they are seen with one, two and three entries. The stored
 * history is then read once, newest first, and serves as the expected value for what the screens,
 * the shared PDF and the CSV show. The order of steps matters: the share stub goes in before
 * sign-in, and the switch to imperial units comes last because it changes every later reading.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { activePage, snap } from '../support/app';
import { createUser, signInApp } from '../support/session';
import { changedShare, waitForModel } from '../support/results';
import { AxeAudit } from '../support/axe';
import { historyOf, measure, menuEntry, takenDaysAgo, type HistoryEntry, type SyntheticMan } from '../support/history';

/** Three measurements a week apart: the first man, the second (a slimmer waist), the first again. */
const PEOPLE: SyntheticMan[] = ['male-14845', 'male-28106', 'male-14845'];
/**
 * Paired with PEOPLE by index, oldest first. The history comes back newest first, so comparisons
 * between the two orders need a reversal.
 */
const DAYS_AGO = [14, 7, 0];

const top = (page: Page) => activePage(page);
/**
 * Waits until the active page's tag differs from the one tapped, so that consecutive calls each
 * act on the next page down and not on one still leaving. It therefore needs the page beneath to
 * have a different tag.
 */
const back = async (page: Page) => {
  const before = await top(page).evaluate((el) => el.tagName);
  await top(page).locator('ion-back-button').click();
  await expect.poll(() => top(page).evaluate((el) => el.tagName)).not.toBe(before);
};

/** A size as the screens show it: one place, a real minus sign, the unit after a space. */
function shown(value: number, unit: string, signed = false): string {
  // Rounding comes before the sign is chosen. A change of -0.04 becomes "-0.0", which equals zero
  // as a number and is rewritten as "0.0", so it gets neither minus nor plus. With `signed`, 15.5
  // gives "+15.5 cm".
  let s = value.toFixed(1);
  if (Number(s) === 0) s = (0).toFixed(1);
  if (s.startsWith('-')) s = `\u2212${s.slice(1)}`;
  else if (signed && Number(s) > 0) s = `+${s}`;
  return `${s} ${unit}`;
}

/**
 * Starts from a screen where the menu can be reached and leaves two pages on the stack, the
 * account and the history, so a caller needs two `back` calls to return. The wait for the loading
 * note to go keeps callers from counting cards too early.
 */
async function openHistory(page: Page): Promise<void> {
  await menuEntry(page, 'My Account');
  await top(page).locator('.account-entry.my-measurements').click();
  await expect(top(page)).toHaveJSProperty('tagName', 'PAGE-MYMEASUREMENT');
  await expect(page.locator('page-mymeasurement .history-note').first()).not.toHaveText(/Loading/);
}

/** Slides an ion-range's knob to one end, as a finger would. */
async function slide(page: Page, range: string, to: 'start' | 'end'): Promise<void> {
  const bar = page.locator(`${range} .range-bar-container, ${range}`).first();
  const knob = page.locator(range).locator('.range-knob-handle').first();
  const k = (await knob.boundingBox())!;
  const b = (await page.locator(range).boundingBox())!;
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
  await page.mouse.down();
  const x = to === 'start' ? b.x : b.x + b.width;
  // The drag is split into eight moves so the range receives a gesture and not one jump. The last,
  // i = 8, lands exactly on `x`; a knob at 300 going to 20 moves 35 pixels a step.
  for (let i = 1; i <= 8; i++) await page.mouse.move(k.x + ((x - k.x) * i) / 8, k.y + k.height / 2);
  await page.mouse.up();
  await expect(bar).toBeVisible();
}

/** The screens of the history, as they look with `n` measurements. */
async function lookAtEveryScreen(page: Page, n: number, axe: AxeAudit): Promise<void> {
  // Ends where it began: after the last screen, three `back` calls leave progress, history and
  // account, so the next round can open the menu again. Each round makes four accessibility
  // checks, which the test's final count relies on.
  await openHistory(page);
  await expect(page.locator('page-mymeasurement .history-card')).toHaveCount(n);
  // The pictures are drawn after the cards appear; without this wait the snapshot could catch them
  // unfinished.
  await expect(page.locator('page-mymeasurement img.card-picture.drawn')).toHaveCount(n, { timeout: 30_000 });
  await snap(page, `history-${n}-list`);
  await axe.check(`list with ${n}`);

  await page.locator('page-mymeasurement .history-card .sizes-details').first().click();
  await expect(page.locator('page-viewmeasurement img.body-picture.drawn')).toBeVisible({ timeout: 20_000 });
  await snap(page, `history-${n}-sizes`);
  await axe.check(`sizes with ${n}`);
  await page
    .locator('page-viewmeasurement ion-content')
    .evaluate(async (c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
  await snap(page, `history-${n}-sizes-end`);
  await back(page);

  await page.locator('page-mymeasurement .btn-compare').click();
  // A comparison and a progress chart need two measurements, so the first round expects the
  // explanatory notes and later rounds the model and the chart.
  if (n < 2)
    await expect(page.locator('page-comparemeasurement .compare-note')).toHaveText('A comparison appears once you have two measurements.');
  else await waitForModel(page, 'page-comparemeasurement .compare-view');
  await snap(page, `history-${n}-compare`);
  await axe.check(`comparison with ${n}`);
  await back(page);

  await page.locator('page-mymeasurement .btn-progress').click();
  if (n < 2)
    await expect(page.locator('page-myprogress .progress-note')).toHaveText('Your progress appears here after your second measurement.');
  else await expect(page.locator('page-myprogress .progress-chart canvas')).toBeVisible();
  await snap(page, `history-${n}-progress`);
  await axe.check(`progress with ${n}`);
  await back(page);
  await back(page);
  await back(page);
}

test('one person measured three times: the history, a comparison, progress, sizes to share, and inches', async ({ page, request }) => {
  test.setTimeout(300_000);
  const user = await createUser(request, { body: { height: 177.6, weight: 84.3 }, gender: 'male' });
  // A share sheet that keeps what it is handed, or (with __noShareSheet) none, as on a desktop.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; type: string; text: string }[]; __noShareSheet?: boolean };
    w.__shared = [];
    Object.assign(navigator, {
      // The flag is read at each call, so the test can take the share sheet away later without
      // reloading the page.
      canShare: (data: ShareData) => !w.__noShareSheet && (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const f of data.files ?? []) {
          const bytes = new Uint8Array(await f.arrayBuffer());
          // Each byte becomes the character with the same code, 0 to 255. That matches a latin1
          // read of a file, which is what lets the downloaded PDF be compared with the shared one
          // in full.
          w.__shared.push({ name: f.name, type: f.type, text: Array.from(bytes, (b) => String.fromCharCode(b)).join('') });
        }
      },
    });
  });
  await signInApp(page, user.token);

  const axe = new AxeAudit(page);
  const ids: number[] = [];
  for (const [i, person] of PEOPLE.entries()) {
    const id = await measure(request, user.token, person);
    // The date is moved before the screens are opened, so every round already sees the
    // measurements a week apart.
    takenDaysAgo(id, DAYS_AGO[i]);
    ids.push(id);
    await lookAtEveryScreen(page, i + 1, axe);
  }
  const stored: HistoryEntry[] = await historyOf(request, user.token);
  // The ids were collected oldest first. The copy matters because `reverse` works in place and
  // `ids` is used again below.
  expect(stored.map((m) => m.id)).toEqual([...ids].reverse());

  // The list: three cards, newest first, each opening its own measurement in the 3D view.
  await openHistory(page);
  // A locator is looked up afresh at each use, so `cards` still works after the history has been
  // left and reopened.
  const cards = page.locator('page-mymeasurement .history-card');
  await expect(cards).toHaveCount(3);
  expect(await cards.evaluateAll((cs) => cs.map((c) => Number((c as HTMLElement).dataset.id)))).toEqual([...ids].reverse());
  await expect(cards.nth(1).locator('.card-size[data-field="waist_area"] dd')).toHaveText(shown(stored[1].waist_area as number, 'cm'));
  await cards.nth(1).locator('.card-date').click();
  // The 3D panel prints the stored number as it is, with no space before the unit, so `shown` does
  // not fit here.
  await expect(page.locator('page-threedview .panel-row[data-field="chest"] .panel-value')).toHaveText(`${String(stored[1].chest)}cm`);
  // The 3D view has no back arrow: its "History" control leads back.
  await page.locator('page-threedview .go-history').click();
  await expect(top(page)).toHaveJSProperty('tagName', 'PAGE-MYMEASUREMENT');
  // Guards against the control stacking a second history page on top of the first.
  await expect(page.locator('page-mymeasurement')).toHaveCount(1);

  // The comparison: the newest against the one before, every change the stored values' difference.
  await page.locator('page-mymeasurement .btn-compare').click();
  const [later, earlier] = stored;
  for (const field of ['chest', 'waist_area', 'hip_area', 'weight', 'thigh']) {
    const unit = field === 'weight' ? 'kg' : 'cm';
    // Later minus earlier, so growth is positive: waists of 102.3 and 86.8 give "+15.5 cm".
    const diff = (later[field] as number) - (earlier[field] as number);
    await expect(page.locator(`page-comparemeasurement .change-row[data-field="${field}"] td.change`)).toContainText(
      shown(diff, unit, true),
    );
  }
  // Waist 86.8 cm then 102.3 cm: the second man's measurement is the earlier one, so it grew.
  await expect(page.locator('page-comparemeasurement .change-row[data-field="waist_area"] td.change')).toHaveClass(/larger/);
  const view = await waitForModel(page, 'page-comparemeasurement .compare-view');
  const atLater = await view.screenshot();
  await slide(page, 'page-comparemeasurement ion-range.compare-range', 'start');
  await page.waitForTimeout(200);
  const atEarlier = await view.screenshot();
  expect(changedShare(atLater, atEarlier), 'the slider changes the drawn body').toBeGreaterThan(0.003);
  await snap(page, 'history-compare-earlier');
  await back(page);

  // Progress: three points a size, in the table the chart is read from.
  await page.locator('page-mymeasurement .btn-progress').click();
  const rows = page.locator('page-myprogress .progress-table tbody tr');
  await expect(rows).toHaveCount(3);
  for (const field of ['chest', 'waist_area', 'hip_area']) {
    const column = page.locator(`page-myprogress .progress-table td[data-field="${field}"]`);
    // The table runs oldest first, the opposite of `stored`. An array here checks the number of
    // cells and their order as well as the texts.
    await expect(column).toHaveText([...stored].reverse().map((m) => shown(m[field] as number, 'cm')));
  }
  // Stepped back by the keyboard, as a screen reader's user would.
  const knob = page.locator('page-myprogress ion-range.day-range .range-knob-handle');
  // Days count from the first measurement as day 1, so 14, 7 and 0 days ago are days 1, 8 and 15.
  // Each key press moves one measurement, not one day.
  await knob.focus();
  await knob.press('ArrowLeft');
  await expect(page.locator('page-myprogress .stop-day')).toHaveText('Day 8');
  await knob.press('ArrowLeft');
  await expect(page.locator('page-myprogress .stop-day')).toHaveText('Day 1');
  await expect(page.locator('page-myprogress .stop-size[data-field="chest"] dd')).toHaveText(shown(stored[2].chest as number, 'cm'));
  await expect(page.locator('page-myprogress ion-range.day-range ion-label[slot="end"]')).toHaveText('Day 15');
  await snap(page, 'history-progress-day-1');
  await back(page);

  // Sizes to share: a PDF of the newest measurement to the share sheet, its text the values.
  await page.locator('page-mymeasurement .history-card .sizes-details').first().click();
  await expect(page.locator('page-viewmeasurement .size-row')).toHaveCount(15);
  await expect(page.locator('page-viewmeasurement img.body-picture.drawn')).toBeVisible({ timeout: 20_000 });
  const shared = () => page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared);
  expect(await shared(), 'nothing is shared before the tap').toEqual([]);
  await page.locator('page-viewmeasurement .btn-share').click();
  await expect.poll(async () => (await shared()).length).toBe(1);
  const [card] = await shared();
  expect([card.type, card.name]).toEqual(['application/pdf', expect.stringMatching(/^sizora-sizes-\d{4}-\d\d-\d\d\.pdf$/)]);
  expect(card.text.startsWith('%PDF-1.4')).toBe(true);
  // Text in a PDF is written between parentheses, and the search works only while the page's text
  // is stored uncompressed. The closing parenthesis is left out of the match, so more may follow
  // the unit.
  for (const field of ['chest', 'waist_area', 'inseam']) expect(card.text).toContain(`(${shown(later[field] as number, 'cm')}`);
  expect(card.text).toContain('(Full Jacket Length)');
  expect(card.text).toContain('/Subtype /Image');
  // Without a share sheet the card is saved as a download instead.
  await page.evaluate(() => ((window as unknown as { __noShareSheet: boolean }).__noShareSheet = true));
  // Listening starts before the tap, since a download that began first would be missed.
  const pdfDownload = page.waitForEvent('download');
  await page.locator('page-viewmeasurement .btn-share').click();
  const pdf = await pdfDownload;
  expect(readFileSync(await pdf.path(), 'latin1')).toBe(card.text);
  await back(page);
  const csvDownload = page.waitForEvent('download');
  await page.locator('page-mymeasurement .btn-export').click();
  const csv = readFileSync(await (await csvDownload).path(), 'utf8')
    .trim()
    .split('\r\n');
  // A header and three measurements; the trim has removed any final line end that would add an
  // empty row.
  expect(csv).toHaveLength(4);
  expect(csv[0]).toMatch(/^Date,Weight \(kg\),Height \(cm\),Neck \(cm\)/);
  // Row 1 is the newest measurement and column 5, counted from 0, its chest. Splitting on commas
  // holds only while no earlier field contains one.
  expect(csv[1].split(',')[5]).toBe((later.chest as number).toFixed(1));
  await back(page);
  await back(page);

  // Inches and pounds, chosen once, on every screen that shows a size.
  await menuEntry(page, 'Settings');
  await page.locator('page-myheight .units-choice ion-radio[value="imperial"]').click();
  await expect(page.locator('page-myheight .body-row .unit')).toHaveText(['IN', 'LB']);
  // 177.6 / 2.54 is 69.92, shown to one place.
  await expect(page.locator('page-myheight ion-input[name="height"] input')).toHaveValue('69.9');
  await snap(page, 'history-units-setting');
  await back(page);
  await openHistory(page);
  const inches = (cm: unknown) => shown((cm as number) / 2.54, 'in');
  await expect(cards.first().locator('.card-size[data-field="chest"] dd')).toHaveText(inches(later.chest));
  await snap(page, 'history-3-list-inches');
  await cards.first().locator('.sizes-details').click();
  // The expected weight starts from the kilograms given at sign-up: 84.3 / 0.45359237 is about
  // 185.85 and prints as "185.8 lb".
  await expect(page.locator('page-viewmeasurement .size-row[data-field="weight"] .sample-value')).toHaveText(
    shown(84.3 / 0.45359237, 'lb'),
  );
  await expect(page.locator('page-viewmeasurement .size-row[data-field="inseam"] .sample-value')).toContainText(inches(later.inseam));
  await back(page);
  await page.locator('page-mymeasurement .btn-compare').click();
  // The first cell of a row holds the earlier measurement, whereas the progress table's last row
  // holds the newest.
  await expect(page.locator('page-comparemeasurement .change-row[data-field="chest"] td').first()).toHaveText(inches(earlier.chest));
  await back(page);
  await page.locator('page-mymeasurement .btn-progress').click();
  await expect(page.locator('page-myprogress .progress-table td[data-field="hip_area"]').last()).toHaveText(inches(later.hip_area));
  await snap(page, 'history-3-progress-inches');
  await back(page);
  await cards.first().locator('.card-date').click();
  await expect(page.locator('page-threedview .panel-row[data-field="height"] .panel-value')).toHaveText('69.9in');
  await snap(page, 'history-3d-view-inches');
  // Three rounds of four screens. Counting first means a skipped check cannot pass as a screen
  // without findings.
  expect(axe.checked).toHaveLength(12);
  axe.expectNone();
  await expect(page.locator('page-threedview .panel-row[data-field="weight"] .panel-value')).toHaveText(
    `${(84.3 / 0.45359237).toFixed(1)}lb`,
  );
});
