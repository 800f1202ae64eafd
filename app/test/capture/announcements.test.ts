/*
 * Records what the front capture writes into its live region, second by second, under a fake
 * clock. Setup supplies fresh fakes, a token, a tilt of 0.5 and an accepted upload; the main test
 * then mounts the page, fires its entry event and lets `heard` collect the texts. A second table
 * calls countdownWords directly, for a countdown that starts at 14 as well as at 20.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush } from '../harness';
import { json } from '../fakes/http';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { FrontviewPage as FrontviewScreen } from '../../src/app/screens';
import type { FrontviewPage } from '../../src/pages/frontview/frontview';
import { countdownWords } from '../../src/capture/cues';

let f: CaptureFakes;
beforeEach(async () => {
  vi.useFakeTimers();
  f = captureFakes();
  const t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  f.motion.tilt(0.5);
  t.http.on('updatefrontview', json({ success: true, measurementId: 8 }));
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Every text the live region takes during the first `seconds` of the front capture, with the second it came at. */
async function heard(page: FrontviewPage, seconds: number): Promise<[number, string][]> {
  const region = page.querySelector('.capture-announcement')!;
  const out: [number, string][] = [];
  let now = 0;
  const note = () => {
    const text = region.textContent.trim();
    // Empty text and repeats of the last entry are dropped, so the observer and the direct calls
    // may both see one change without it being listed twice.
    if (text && text !== out.at(-1)?.[1]) out.push([now, text]);
  };
  const watch = new MutationObserver(note);
  watch.observe(region, { subtree: true, childList: true, characterData: true });
  // The observer reports changes only, so the text already standing there is noted by hand as
  // second 0.
  note();
  // A change seen while the clock moves to second `now` belongs to that second.
  for (now = 1; now <= seconds; now++) {
    await vi.advanceTimersByTimeAsync(1000);
    await page.updateComplete;
    note();
  }
  watch.disconnect();
  return out;
}

describe("the front capture in a screen reader's polite live region", () => {
  it.each([false, true])(
    'the prompt, every fifth second, "Hold still", the last five, the shot and the turn (spoken prompts muted: %s)',
    async (muted) => {
      const page = await mountPage<FrontviewPage>(FrontviewScreen, {});
      // Muting comes before the entry event, and both runs expect the same list: mute must not
      // touch the written announcements.
      if (muted) page.toggleMute();
      page.dispatchEvent(new Event('ionViewDidEnter'));
      await flush();
      expect(await heard(page, 21)).toEqual([
        [0, 'Stand inside the outline. Photographs in 20 seconds.'],
        [5, '15 seconds.'],
        [10, '10 seconds.'],
        [13, 'Hold still. 7 seconds.'],
        [15, '5'],
        [16, '4'],
        [17, '3'],
        [18, '2'],
        [19, '1'],
        [20, 'Taking the photographs.'],
        [20, 'Turn to your side. Turn to your right, so that your side faces the phone, arms by your sides.'],
      ]);
      // One live region on the screen: the turn step's panel is not a second one.
      expect(page.querySelectorAll('[role="status"], [role="alert"], [aria-live="polite"], [aria-live="assertive"]')).toHaveLength(1);
    },
  );

  // Rows give the start first, but countdownWords takes the seconds left first. With a start of
  // 14, 14 left yields the opening prompt, while 15 left still yields the plain fifth-second text.
  it.each([
    [14, 15, '15 seconds.'],
    [14, 14, 'Stand inside the outline. Photographs in 14 seconds.'],
    [20, 0, undefined],
    [20, 6, undefined],
  ])('at %i of %i seconds: %s', (start, left, words) => {
    expect(countdownWords(left, start)).toBe(words);
  });
});
