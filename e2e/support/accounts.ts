import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { STACK } from './ports.mjs';

/** Types into a named input of a screen, as a person would. */
export async function fill(page: Page, screen: string, name: string, value: string): Promise<void> {
  // Screens lower in the stack stay in the page, hidden.
  const input = page.locator(`${screen}:not(.ion-page-hidden) ion-input[name="${name}"] input`);
  await input.click();
  await input.fill(value);
}

/** Waits for a notice with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(
    page
      .locator('ion-toast')
      .filter({ has: page.locator('.toast-message', { hasText: text }) })
      .first(),
  ).toBeVisible();
}

/** Taps a framework button by its class inside a screen. */
export async function press(page: Page, screen: string, cls: string): Promise<void> {
  await page.locator(`${screen}:not(.ion-page-hidden) .${cls}`).click();
}

/** Waits until no progress overlay is shown (one closed before it was shown stays in the page, hidden). */
export async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** The first group of `pattern` in a mail to `email`, read from the development outbox of `dataDir`. */
export async function mailed(email: string, pattern: RegExp, dataDir: string = STACK.dataDir): Promise<string> {
  const dir = join(dataDir, 'outbox');
  let found = '';
  await expect
    .poll(
      () => {
        if (!existsSync(dir)) return '';
        for (const f of readdirSync(dir)) {
          const text = readFileSync(join(dir, f), 'utf8');
          if (!text.includes(email)) continue;
          const m = pattern.exec(text);
          if (m) found = m[1].trim();
        }
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return found;
}

/** The new password mailed to `email`. */
export function mailedPassword(email: string): Promise<string> {
  return mailed(email, /^Password: (.+)$/m);
}

/** A small JPEG drawn by the browser itself, for the picture picker. */
export async function jpegFixture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#4e8ef7';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ff6c00';
    g.beginPath();
    g.arc(320, 240, 160, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** Answers the development sign-in prompt. */
export async function devSignIn(page: Page, email: string, name: string): Promise<void> {
  const alert = page.locator('ion-alert.dev-signin');
  await expect(alert).toBeVisible();
  await alert.locator('input[type="email"]').fill(email);
  await alert.locator('input[type="text"]').fill(name);
  await alert.getByRole('button', { name: 'Sign in' }).click();
}
