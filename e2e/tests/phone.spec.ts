import { test, expect, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { runCapture } from '../support/capture';

test('a refused wake lock still gives a capture of six photographs', async ({ page, request }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: () => Promise.reject(new DOMException('Not allowed here', 'NotAllowedError')) },
    });
  });
  const user = await createUser(request, { body: { height: 168, weight: 60 } });
  await signInApp(page, user.token);
  const sent: Record<string, Request> = {};
  page.on('request', (r) => {
    const name = r.url().split('/').pop()!;
    if (name === 'updatefrontview' || name === 'updatesideview') sent[name] = r;
  });
  await runCapture(page);
  const front = sent.updatefrontview.postDataJSON();
  const side = sent.updatesideview.postDataJSON();
  const photos = [front.front1, front.front2, front.front3, side.side1, side.side2, side.side3];
  for (const photo of photos) expect(Buffer.from(photo, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
  await expect(page.locator('.capture-trouble')).toHaveCount(0);
});
