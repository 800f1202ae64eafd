/*
 * Runs the front and side capture screens on a fake clock and checks what the person hears and
 * sees, and when. The fakes record each spoken prompt and tone with its clock time, and the
 * helpers turn those times into offsets from a shared `start`, so a test compares whole timelines.
 * Time moves by explicit advances; `flush` lets the promise work in between settle before the
 * assertions. The last group leaves the screens out and runs the browser's own tone and speech
 * classes against stubbed globals.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json } from '../fakes/http';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { FrontviewPage as FrontviewScreen, TakepicturePage as TakepictureScreen } from '../../src/app/screens';
import type { FrontviewPage } from '../../src/pages/frontview/frontview';
import type { TakepicturePage } from '../../src/pages/takepicture/takepicture';
import { TURN_MS } from '../../src/capture/capture-screen';
import { FRONT_OUTLINE, SIDE_OUTLINE } from '../../src/capture/capture';
import { PROMPTS } from '../../src/capture/cues';
import { BrowserTones, BEEP, SHOT } from '../../src/platform/tones';
import { BrowserSpeech } from '../../src/platform/speech';

let t: TestApp;
let f: CaptureFakes;
/**
 * Zero point of the timelines in `said` and `played`. A test whose count begins later than its
 * setup has to set it again before it advances the clock.
 */
let start: number;
beforeEach(async () => {
  // Comes first so that the app, the fakes and `start` all use the faked clock.
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  // Within the allowed tilt before a screen is mounted; a tilt of 4 makes the screen give up the
  // capture.
  f.motion.tilt(0.5);
  t.http.on('updatefrontview', json({ success: true, measurementId: 8 }));
  t.http.on('updatesideview', json({ success: true, measurementId: 8 }));
  start = Date.now();
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  // Removes the audio and speech globals stubbed in the last group, which would otherwise reach
  // the tests after them.
  vi.unstubAllGlobals();
});

async function front(): Promise<FrontviewPage> {
  const page = await mountPage<FrontviewPage>(FrontviewScreen, {});
  // The page is mounted without a real navigation, so the entry event is sent by hand. The front
  // screen is started with the did-enter event, the side screen with will-enter.
  page.dispatchEvent(new Event('ionViewDidEnter'));
  await flush();
  return page;
}

async function side(): Promise<TakepicturePage> {
  const page = await mountPage<TakepicturePage>(TakepictureScreen, { measurementId: 8 });
  page.dispatchEvent(new Event('ionViewWillEnter'));
  await flush();
  return page;
}

const said = () => f.speech.said.map(({ text, at }) => [text, at - start]);
const played = () => f.tones.played.map(({ kind, at }) => [kind, at - start]);

describe('what a person 2 m away hears', () => {
  it('front: the prompt at the start, "Hold still", a beep for each of the last five seconds and the shot at 0', async () => {
    await front();
    // The front count lasts 20 s: "still" at 13 s has 7 s left, the beeps at 15 to 19 s have 5 to
    // 1 left. The turn prompt also falls at 20 s, because the faked upload answers without using
    // clock time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(said()).toEqual([
      [PROMPTS.stand, 0],
      [PROMPTS.still, 13_000],
      [PROMPTS.turn, 20_000],
    ]);
    expect(played()).toEqual([
      ['beep', 15_000],
      ['beep', 16_000],
      ['beep', 17_000],
      ['beep', 18_000],
      ['beep', 19_000],
      ['shot', 20_000],
    ]);
    expect(f.camera.pictures).toHaveLength(3);
  });

  it("side: the same, counted from the preview's start, and no turn step after it", async () => {
    // Leaves the camera's start pending until the test resolves it, as with a slow preview.
    f.camera.holdStart = true;
    const page = await side();
    await vi.advanceTimersByTimeAsync(2000);
    f.camera.pendingStart!.resolve();
    await flush();
    // Two seconds have already passed. With zero moved here, a prompt spoken while the preview was
    // pending would show up at a negative offset, and a count begun on entry would be 2 s early.
    start = Date.now();
    // The side count is 15 s, so "still" at 8 s again leaves 7 s, and the beeps again fill the
    // last five.
    await vi.advanceTimersByTimeAsync(15_000);
    await flush(30);
    // After the last photograph the person hears, and reads in large type, what happens next.
    expect(said()).toEqual([
      [PROMPTS.stand, 0],
      [PROMPTS.still, 8000],
      [PROMPTS.done, 15000],
    ]);
    expect(played().map(([k, at]) => `${k}@${at}`)).toEqual([
      'beep@10000',
      'beep@11000',
      'beep@12000',
      'beep@13000',
      'beep@14000',
      'shot@15000',
    ]);
    await page.updateComplete;
    expect(page.querySelector('.capture-turn')).toBeNull();
    expect(page.querySelector('.capture-done')?.textContent).toContain('All photos taken');
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'DeeplearnPage', params: { measurementId: 8 } });
  });
});

describe('"Turn to your side"', () => {
  it('follows the front upload: said, shown with the side outline instead of a counter, then the side view', async () => {
    const page = await front();
    await vi.advanceTimersByTimeAsync(20_000);
    await flush(30);
    await page.updateComplete;
    expect(page.querySelector('.capture-turn')!.textContent).toContain('Turn to your side');
    expect(page.querySelector('.guide')!.getAttribute('src')).toBe(SIDE_OUTLINE);
    expect(page.querySelector('.counter')).toBeNull();
    expect(said().at(-1)).toEqual([PROMPTS.turn, 20_000]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
    // The turn step began at 20 s, as the flush used no clock time. One millisecond short of
    // `TURN_MS` nothing may have navigated; the next millisecond brings the push.
    await vi.advanceTimersByTimeAsync(TURN_MS - 1);
    expect(t.nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await page.updateComplete;
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'TakepicturePage', params: { measurementId: 8 } }]);
    // The front page has been pushed over, not replaced, so it must be back in its starting state.
    expect(page.querySelector('.capture-turn')).toBeNull();
    expect(page.querySelector('.guide')!.getAttribute('src')).toBe(FRONT_OUTLINE);
  });

  it('tilting out of the band while turning abandons the capture: no side view', async () => {
    await front();
    await vi.advanceTimersByTimeAsync(20_000);
    await flush(30);
    f.motion.tilt(4);
    // The full turn time passes, so a turn timer left running would add a second navigation to the
    // list.
    await vi.advanceTimersByTimeAsync(TURN_MS);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
  });
});

describe('the mute control', () => {
  it('silences beeps and prompts at once and for the side capture too; pressed again, they come back', async () => {
    const page = await front();
    // Between the "still" prompt at 13 s and the first beep at 15 s: an empty tone list then shows
    // that the mute worked before any beep was due.
    await vi.advanceTimersByTimeAsync(14_500);
    // Queries again on each use, so the assertions read the button as last rendered.
    const mute = () => page.querySelector<HTMLElement>('.capture-mute')!;
    mute().click();
    await page.updateComplete;
    expect(mute().getAttribute('aria-pressed')).toBe('true');
    expect(mute().querySelector('ion-icon')!.getAttribute('name')).toBe('volume-mute');
    expect(f.speech.cancels).toBe(1);
    // 14.5 s plus 5.5 s reaches the shot at 20 s, which must be silent too, as must the turn
    // prompt after it.
    await vi.advanceTimersByTimeAsync(5500);
    await flush(30);
    await vi.advanceTimersByTimeAsync(TURN_MS);
    expect(played()).toEqual([]);
    expect(said()).toEqual([
      [PROMPTS.stand, 0],
      [PROMPTS.still, 13_000],
    ]);

    // A new page in the same app: the mute has to be kept somewhere that outlives the front page.
    const next = await side();
    await next.updateComplete;
    expect(next.muted).toBe(true);
    // Unmuted, the beeps at 10, 11, 12 and 13 s would have sounded by now. After the second press
    // only the one at 14 s is heard; the missed ones are not made up.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(f.tones.played).toHaveLength(0);
    next.querySelector<HTMLElement>('.capture-mute')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.tones.played.map((p) => p.kind)).toEqual(['beep']);
  });
});

/** A Web Audio stand-in that records the notes scheduled on it. */
class FakeAudioContext {
  /**
   * Static because `BrowserTones` constructs the context itself, and the test needs a way to count
   * and reach it. The count carries over between tests, so a test resets it before use.
   */
  static made = 0;
  static last: FakeAudioContext | undefined;
  state: 'suspended' | 'running' = 'suspended';
  currentTime = 10;
  resumes = 0;
  readonly destination = {};
  readonly notes: { hz: number; start: number; stop: number }[] = [];
  constructor() {
    FakeAudioContext.made++;
    FakeAudioContext.last = this;
  }
  resume() {
    this.resumes++;
    this.state = 'running';
    return Promise.resolve();
  }
  createGain() {
    const param = { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    // Returns its argument, as Web Audio's `connect` does for nodes, so that chained calls work.
    return { gain: param, connect: (d: unknown) => d };
  }
  createOscillator() {
    // One object per oscillator. It joins `notes` when started, and a later `stop` still fills in
    // its end because the list holds the same object.
    const note = { hz: 0, start: 0, stop: 0 };
    const osc = {
      type: '',
      frequency: {
        set value(v: number) {
          note.hz = v;
        },
      },
      connect: (g: unknown) => g,
      start: (at: number) => {
        note.start = at;
        this.notes.push(note);
      },
      stop: (at: number) => {
        note.stop = at;
      },
    };
    return osc;
  }
}

describe("the browser's tones and speech", () => {
  it('beep is one short note; the shot two rising, longer ones; the context is made once and resumed from the tap', () => {
    FakeAudioContext.made = 0;
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const tones = new BrowserTones();
    tones.unlock();
    const ctx = FakeAudioContext.last!;
    expect(ctx.resumes).toBe(1);
    tones.beep();
    tones.shot();
    expect(FakeAudioContext.made).toBe(1);
    expect(ctx.notes.map((n) => n.hz)).toEqual([...BEEP, ...SHOT].map((n) => n.hz));
    // From the earliest start to the latest stop, so overlapping notes are not counted twice.
    // Splitting the list at index 1 relies on `BEEP` being a single note.
    const length = (notes: typeof ctx.notes) => Math.max(...notes.map((n) => n.stop)) - Math.min(...notes.map((n) => n.start));
    expect(length(ctx.notes.slice(1))).toBeGreaterThan(2 * length(ctx.notes.slice(0, 1)));
    expect(SHOT[1].hz).toBeGreaterThan(SHOT[0].hz);
  });

  it('where there is no Web Audio or no speech, nothing is played or said and nothing fails', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('speechSynthesis', undefined);
    expect(() => {
      new BrowserTones().beep();
      new BrowserSpeech().say('Hold still');
      new BrowserSpeech().unlock();
    }).not.toThrow();
  });

  it('says a prompt at once, dropping the one still spoken; the tap unlocks it once with a silent utterance', () => {
    // Copies the text and volume at the moment of speaking, so later changes to an utterance do
    // not alter the record.
    const spoken: { text: string; volume: number }[] = [];
    const synth = {
      cancel: vi.fn(),
      speak: vi.fn((u: { text: string; volume: number }) => spoken.push({ text: u.text, volume: u.volume })),
    };
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        volume = 1;
        lang = '';
        rate = 1;
        constructor(public text: string) {}
      },
    );
    const speech = new BrowserSpeech();
    speech.unlock();
    speech.unlock();
    speech.say(PROMPTS.turn);
    expect(spoken).toEqual([
      { text: '', volume: 0 },
      { text: PROMPTS.turn, volume: 1 },
    ]);
    // Two unlocks and one prompt give a single cancel.
    expect(synth.cancel).toHaveBeenCalledTimes(1);
  });
});
