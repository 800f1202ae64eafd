/*
 * Follows a tape check from typed sizes to the accuracy report: one man shares his sizes, a second
 * does not, and the first then withdraws. The report runs as a separate process over the same data
 * directory as the app under test, so it shows what was really stored. Its snapshots depend on
 * order: one before anything is shared, one after the first man's consent, which must still hold
 * after the second man, and a last one that must equal the first. The on-screen figures are worked
 * out again here from the server's stored sizes and the fixture's surveyed ones.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { openScreen, snap } from '../support/app';
import { AxeAudit } from '../support/axe';
import { STACK } from '../support/ports.mjs';
import { createUser, signInApp, type TestUser } from '../support/session';
import { createMeasurement } from '../support/results';

/**
 * Resolving '../..' as a URL leaves a trailing slash, so the paths below are appended without one.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
/** The synthetic man whose photographs `createMeasurement` uploads, and his surveyed sizes (synthetic). */
const PERSON = JSON.parse(readFileSync(`${ROOT}measure/test/fixtures/synth/male-14845/person.json`, 'utf8')) as {
  height: number;
  weight: number;
  gender: 'male';
};
const TRUTH = JSON.parse(readFileSync(`${ROOT}measure/test/fixtures/synth/male-14845/truth.json`, 'utf8')) as Record<string, number>;
/**
 * Each pair holds the key used in the data and in data-size attributes, then the label shown on
 * screen.
 */
const SIZES = [
  ['chest', 'Chest'],
  ['waist_area', 'Waist'],
  ['hip_area', 'Hip'],
  ['inseam', 'Inseam'],
] as const;

/** One line of the report: a size and gender over some photographs, with its figures. */
type Group = { size: string; gender: string; photographs: string } & Record<
  'checks' | 'meanAbsolute' | 'bias' | 'withUncertainty' | 'within',
  number
>;

/** The report as the README runs it, over the journeys' database, in its machine-readable form. */
function report(): Group[] {
  // The call blocks until the script ends and throws if it exits with an error. The lone -- hands
  // --json to the script instead of to npm.
  const out = execFileSync('npm', ['run', '--silent', 'accuracy-report', '-w', 'server', '--', '--json'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: STACK.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // Anything printed before the first bracket is dropped; after the array only white space may
  // follow, or parsing throws.
  return JSON.parse(out.slice(out.indexOf('['))) as Group[];
}
/**
 * Gives undefined while no man's check of that size is in the report, which callers have to allow
 * for.
 */
const men = (groups: Group[], size: string) => groups.find((g) => g.size === size && g.gender === 'male' && g.photographs === 'all');

/** A measured man in the 3D view, the tape check opened and his surveyed sizes typed in. */
async function measuredWithTape(page: Page, request: Parameters<typeof createUser>[0]): Promise<{ user: TestUser; id: number | string }> {
  // Height, weight and gender have to be those of the photographed man, since his pictures are
  // uploaded next.
  const user = await createUser(request, { body: { height: PERSON.height, weight: PERSON.weight }, gender: 'male' });
  const id = await createMeasurement(request, user.token);
  await signInApp(page, user.token);
  await openScreen(page, 'deeplearn', { measurementId: id });
  // The chest's uncertainty appears once the measurement is on screen; the long timeout leaves
  // room for that.
  await expect(page.locator('page-threedview .panel-row[data-field="chest"] .panel-uncertainty')).toBeVisible({ timeout: 60_000 });
  // The opener says, as a screen reader reads it, whether the check is open.
  const opener = page.locator('page-threedview').getByRole('button', { name: 'Check with a tape measure' });
  await expect(opener).toHaveAttribute('aria-expanded', 'false');
  await opener.click();
  await expect(page.locator('page-threedview').getByRole('button', { name: 'Check with a tape measure', expanded: true })).toBeVisible();
  for (const [field] of SIZES) await page.locator(`page-threedview .tape-input[data-size="${field}"] input`).fill(String(TRUTH[field]));
  return { user, id };
}

test('sizes checked with a tape measure: differences on screen, kept and reported only with consent', async ({ page, request }) => {
  const axe = new AxeAudit(page);
  // The database may already hold checks, so later counts are compared with this baseline instead
  // of with fixed numbers.
  const before = report();

  // With consent.
  const { user, id } = await measuredWithTape(page, request);
  // The server's own record of the sizes, read with the man's token, gives the expected values for
  // the rows below.
  const stored = (
    await (await request.post('/sz/api/sizora', { headers: { Authorization: `Bearer ${user.token}` }, data: { measurementId: id } })).json()
  ).measurementData as Record<string, number> & { uncertainty: Record<string, number> };
  const rows = page.locator('page-threedview .tape-result');
  await expect(rows).toHaveCount(4);
  for (const [field, label] of SIZES) {
    const row = page.locator(`page-threedview .tape-result[data-size="${field}"]`);
    // Rounded to a tenth before it is judged: stored 98.34 against a taped 96.1 differs by 2.24,
    // becomes 2.2 and so counts as inside ± 2.2.
    const difference = Math.round((stored[field] - TRUTH[field]) * 10) / 10;
    const inside = Math.abs(difference) <= stored.uncertainty[field];
    await expect(row.locator('th')).toHaveText(label);
    await expect(row.locator('.tape-value')).toHaveText(TRUTH[field].toFixed(1));
    await expect(row.locator('.app-value')).toHaveText(stored[field].toFixed(1));
    // The minus is the typographic U+2212, not a hyphen. A difference that rounds to zero gets no
    // sign: -0.04 becomes -0, which equals 0 and is shown as 0.0.
    const sign = difference > 0 ? '+' : difference < 0 ? '\u2212' : '';
    await expect(row.locator('.difference')).toHaveText(difference === 0 ? '0.0' : `${sign}${Math.abs(difference).toFixed(1)}`);
    await expect(row.locator('.tape-verdict')).toHaveText(`${inside ? 'inside' : 'outside'} ± ${stored.uncertainty[field].toFixed(1)}`);
  }
  const consent = page.locator('page-threedview .tape-consent');
  await expect(consent).not.toBeChecked();
  // The share button is absent from the DOM until consent is ticked, not just disabled.
  await expect(page.locator('page-threedview .tape-share')).toHaveCount(0);
  await page.locator('page-threedview .tape-check').scrollIntoViewIfNeeded();
  await snap(page, 'tape-check-entered');
  await axe.check('tape check, values entered');
  await consent.click();
  // A slip (inches typed as cm) is refused: its message, in the person's units, comes into view.
  const inseam = page.locator('page-threedview .tape-input[data-size="inseam"] input');
  // An inseam of 80 cm, for example, would be typed as 31, far too short when read as centimetres.
  await inseam.fill(String(Math.round(TRUTH.inseam / 2.54)));
  await page.locator('page-threedview .tape-share').click();
  await expect(page.locator('page-threedview #tape-inseam-error')).toContainText(
    /Inseam \d+ cm is not a plausible .* expected \d+ to \d+ cm\./,
  );
  await expect(inseam).toBeFocused();
  await snap(page, 'tape-check-refused');
  await axe.check('tape check, refused');
  await inseam.fill(String(TRUTH.inseam));
  await page.locator('page-threedview .tape-share').click();
  await expect(page.locator('page-threedview .tape-shared')).toBeVisible();
  // Waits for the toast to leave, so that it is not in the picture or the audit that follow.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  await snap(page, 'tape-check-shared');
  await axe.check('tape check, shared');

  const shared = report();
  for (const [field] of SIZES) {
    // No group yet counts as zero checks, so the first share has to bring the count to 1.
    const was = men(before, field)?.checks ?? 0;
    const now = men(shared, field)!;
    expect(now.checks, field).toBe(was + 1);
    // With earlier checks in the group its figures are averages over several men and cannot be
    // derived from this one.
    if (was === 0) {
      // This man's check alone: the report's figures are his differences.
      const difference = stored[field] - TRUTH[field];
      // Compared with the unrounded difference, to within half a millionth, so the report must not
      // work from the rounded figures on screen.
      expect(now.bias).toBeCloseTo(difference, 6);
      expect(now.meanAbsolute).toBeCloseTo(Math.abs(difference), 6);
      expect(now.withUncertainty).toBe(1);
    }
  }

  // Without consent: the differences show, nothing is kept, the report is as it was.
  await page.goto('/');
  // A new user with his own measurement, so the first man's shared check stays untouched.
  const second = await measuredWithTape(page, request);
  await expect(page.locator('page-threedview .tape-result')).toHaveCount(4);
  await expect(page.locator('page-threedview .tape-consent')).not.toBeChecked();
  expect(report()).toEqual(shared);
  // Asks the server directly, as the second man, because an unchanged report alone would not prove
  // that nothing was stored for him.
  const kept = await (
    await request.post('/sz/api/tapecheck', {
      headers: { Authorization: `Bearer ${second.user.token}` },
      data: { measurementId: second.id },
    })
  ).json();
  expect(kept).toEqual({ success: true, tapeCheck: null });

  // A measurement's screen offers the same check, with what is shared for it.
  await signInApp(page, user.token);
  await openScreen(page, 'viewmeasurement', { measurementId: id }, 'push');
  await page.locator('page-viewmeasurement .tape-toggle').click();
  // Nothing was typed on this screen, so the value has to come from the stored check.
  await expect(page.locator('page-viewmeasurement .tape-input[data-size="inseam"] input')).toHaveValue(String(TRUTH.inseam));
  await expect(page.locator('page-viewmeasurement .tape-shared')).toBeVisible();
  await expect(page.locator('page-viewmeasurement .tape-result')).toHaveCount(4);
  await page.locator('page-viewmeasurement .tape-results').scrollIntoViewIfNeeded();
  await snap(page, 'tape-check-measurement-screen');
  await axe.check('tape check on the measurement screen');

  // Withdrawn from the screen it was shared on: the first check leaves the report.
  await openScreen(page, 'threedview', { measurementId: id, threedFile: '' });
  await page.locator('page-threedview .tape-toggle').click();
  await expect(page.locator(`page-threedview .tape-input[data-size="chest"] input`)).toHaveValue(String(TRUTH.chest));
  await page.locator('page-threedview .tape-withdraw').click();
  await expect(page.locator('page-threedview .tape-consent')).toBeVisible();
  // Each poll runs the whole report again until it matches. Comparing JSON text makes the order of
  // groups and keys count as well as the figures.
  await expect.poll(() => report().map((g) => JSON.stringify(g))).toEqual(before.map((g) => JSON.stringify(g)));
  axe.expectNone();
});
