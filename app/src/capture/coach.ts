import { inject, providedBySelf } from '../platform/injector';
import { PreviewFrames } from '../platform/preview-frames';
import { PersonDetector } from '../platform/person-detector';
import { FRAME_LONG_SIDE } from '../platform/person/frames';
import { AuthServiceProvider } from '../providers/auth-service/auth-service';
import { CaptureCues } from './cues';
import { GOOD, HINTS, aimedShare, judge, lookAt, type Hint, type Holding, type Look, type View } from './framing';
import { TYPICAL_HEIGHT_CM } from './framing-rules';

/** How long the framing must have been good before a held countdown shoots, ms. */
export const GOOD_FOR_MS = 1000;
/** The longest a countdown holds at its last number for a good framing; then it shoots as it would have, ms. */
export const HOLD_MAX_MS = 15_000;
/** No hint is said sooner than this after the last words, ms. */
export const SAY_EVERY_MS = 3000;
/** The same hint is not said again sooner than this, ms. */
export const SAY_SAME_EVERY_MS = 6000;
/** Every this many looks, the detector also looks for a second person (it costs a second model run). */
const SECOND_EVERY = 3;
/** A hint is said once the verdict has held for this many looks in a row (not on one odd frame). */
const STEADY_LOOKS = 2;
/** Waited, in real time, for a preview that shows nothing yet, ms. */
const NO_FRAME_WAIT_MS = 200;
/** A shown verdict gives way to another only once that one has held for this many looks in a row. */
export const SWITCH_LOOKS = 2;

/**
 * The verdict shown, held against a single odd look: a reading near a limit falls either side
 * of it from frame to frame, and a hint that comes and goes is neither read nor trusted. A new
 * verdict (a hint, another hint, or all good) replaces the shown one once it has been judged
 * SWITCH_LOOKS times in a row; the first verdict of a countdown shows at once.
 */
export class SteadyVerdict {
  shown: Hint | null | undefined;
  private next: { hint: Hint | null; count: number } | undefined;

  /** Takes one look's verdict and gives the one to show. */
  see(hint: Hint | null): Hint | null {
    if (this.shown === undefined || hint === this.shown) {
      this.shown = hint;
      this.next = undefined;
      return hint;
    }
    this.next = this.next?.hint === hint ? { hint, count: this.next.count + 1 } : { hint, count: 1 };
    if (this.next.count >= SWITCH_LOOKS) {
      this.shown = hint;
      this.next = undefined;
    }
    return this.shown;
  }
}

/** Where the guide outline puts the person: the crown and the soles as shares of the picture's height. */
export function outlineRows(heightCm: number): { crown: number; soles: number } {
  const share = aimedShare(heightCm).middle;
  // The phone stands at about waist height (0.55 of the height), leaning back 3.8° (the middle of
  // the tilt band), 2.5 m away: the person's middle shows a little below the picture's.
  const m = 2.5;
  const visible = heightCm / 100 / share;
  const centreAbove = 0.55 * (heightCm / 100) + m * Math.tan((3.8 * Math.PI) / 180);
  const middle = 0.5 + (centreAbove - heightCm / 200) / visible;
  return { crown: middle - share / 2, soles: middle + share / 2 };
}

interface Run {
  view: View;
  signal: AbortSignal;
  before?: Look;
  secondPart: number;
  n: number;
  steady: { hint: Hint | null; count: number };
  shown: SteadyVerdict;
}

/**
 * Watches the person during a countdown and says what to change, one thing at a time: looks at
 * the live preview as often as the device allows, judges each look (`framing.ts`), shows and
 * says the most important hint, and tells the countdown whether the framing has been good long
 * enough to shoot. Without a detector its verdict stays unknown and the countdown runs as ever.
 */
export class FramingCoach {
  // Asked for when used: the tilt gauge and the body data screen only start the model's loading.
  private get detector(): PersonDetector {
    return inject(PersonDetector);
  }
  private get frames(): PreviewFrames {
    return inject(PreviewFrames);
  }
  private get cues(): CaptureCues {
    return inject(CaptureCues);
  }

  /** The entered height, for the outline and the distance check. */
  heightCm = TYPICAL_HEIGHT_CM;
  /** The latest verdict: a hint, null when all is well, undefined when unknown. */
  verdict: Hint | null | undefined;
  /** Since when the framing has been good, by the page's clock. */
  goodSince: number | undefined;
  /** How the phone is held: the capture's tilt watch gives the latest gravity. */
  readonly holding: Holding = { handheld: globalThis.matchMedia?.('(pointer: coarse)').matches ?? false };
  /** Looks judged in this run of the app. */
  looks = 0;
  private run: Run | undefined;
  private onChange: (() => void) | undefined;
  private lastSaid: { text: string; at: number } | undefined;

  /** On the way to the capture: the model starts to arrive, and the entered height is read. */
  prepare(): void {
    void this.detector.prepare();
    inject(AuthServiceProvider)
      .getAuthData(null, 'userdata')
      .then(
        (res) => {
          const h = Number(res.userDetail?.height);
          if (h >= 100 && h <= 250) this.heightCm = h;
        },
        () => undefined,
      );
  }

  /** Starts watching for one countdown, until `stop` or the signal aborts. */
  start(view: View, signal: AbortSignal, onChange: () => void): void {
    this.stop();
    const run: Run = { view, signal, secondPart: 0, n: 0, steady: { hint: null, count: 0 }, shown: new SteadyVerdict() };
    this.run = run;
    this.onChange = onChange;
    this.verdict = undefined;
    this.goodSince = undefined;
    // The countdown's own first words are not cut short at once.
    this.lastSaid = { text: '', at: Date.now() };
    signal.addEventListener('abort', () => this.stop(run), { once: true });
    void this.watch(run);
  }

  /** Stops watching (the shot, or the screen left); the verdict goes back to unknown. */
  stop(run = this.run): void {
    if (!run || run !== this.run) return;
    this.run = undefined;
    this.verdict = undefined;
    this.goodSince = undefined;
  }

  /** The capture is over: the detector's worker and model are let go. */
  release(): void {
    this.stop();
    this.holding.gravity = undefined;
    this.detector.stop();
  }

  /** True when the countdown may shoot now: the framing unknown, or good for GOOD_FOR_MS. */
  readyToShoot(now = Date.now()): boolean {
    if (this.verdict === undefined) return true;
    return this.verdict === null && this.goodSince !== undefined && now - this.goodSince >= GOOD_FOR_MS;
  }

  /** What the screen shows: the hint, "Good, hold still", or nothing while unknown. */
  get text(): string | undefined {
    if (this.verdict === undefined) return undefined;
    return this.verdict === null ? GOOD : HINTS[this.verdict];
  }

  private async watch(run: Run): Promise<void> {
    if (!(await this.detector.prepare()) || this.run !== run) return;
    this.detector.reset();
    while (this.run === run) {
      const frame = await this.frames.grab(FRAME_LONG_SIDE);
      if (this.run !== run) {
        frame?.close();
        return;
      }
      if (!frame) {
        await this.detector.pause(NO_FRAME_WAIT_MS);
        continue;
      }
      const sighting = await this.detector.look(frame, run.n++ % SECOND_EVERY === 0);
      if (this.run !== run) return;
      if (!sighting) {
        // The detector gave up (too slow, its worker failed) or was let go: the countdown runs as ever.
        if (this.detector.state !== 'ready') {
          this.stop(run);
          this.onChange?.();
          return;
        }
        continue;
      }
      if (sighting.secondPart !== undefined) run.secondPart = sighting.secondPart;
      const look = lookAt(sighting, this.holding);
      const hint = judge(look, run.view, this.heightCm, run.before, run.secondPart);
      run.before = look;
      this.looks++;
      this.update(run, hint);
    }
  }

  private update(run: Run, seen: Hint | null): void {
    const now = Date.now();
    const hint = run.shown.see(seen);
    if (hint === null) {
      if (this.verdict !== null) this.goodSince = now;
    } else this.goodSince = undefined;
    this.verdict = hint;
    run.steady = run.steady.hint === seen ? { hint: seen, count: run.steady.count + 1 } : { hint: seen, count: 1 };
    if (seen === hint && (run.steady.count === STEADY_LOOKS || run.steady.count % 10 === 0)) this.speak(hint, now);
    this.onChange?.();
  }

  /** Says a steady verdict, not too often; "Good, hold still" only after a hint was said. */
  private speak(hint: Hint | null, now: number): void {
    const last = this.lastSaid;
    const text = hint === null ? GOOD : HINTS[hint];
    if (hint === null && (!last || last.text === '' || last.text === GOOD)) return;
    // The all-clear is said at once: the person waits for it.
    if (hint !== null && last && now - last.at < SAY_EVERY_MS) return;
    if (last && last.text === text && now - last.at < SAY_SAME_EVERY_MS) return;
    this.lastSaid = { text, at: now };
    this.cues.say(text);
  }
}
providedBySelf(FramingCoach);
