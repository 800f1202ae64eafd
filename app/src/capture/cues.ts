import { inject, providedBySelf } from '../platform/injector';
import { Speech } from '../platform/speech';
import { Tones } from '../platform/tones';

/** What the capture says aloud. */
export const PROMPTS = {
  stand: 'Stand inside the outline',
  turn: 'Turn to your right side',
  still: 'Hold still',
  done: 'All photos taken. You can come back to the phone: measuring takes a few seconds.',
} as const;
/** Seconds left when the beeps begin: one for each of the last five. */
export const BEEP_FROM = 5;
/** Seconds left when "Hold still" is said, before the beeps. */
export const HOLD_STILL_AT = 7;

/**
 * What a screen reader says of the countdown when the counter shows `left` of `start` seconds:
 * the prompt at the start, then every fifth second, "Hold still" and each of the last five; the
 * other seconds say nothing new.
 */
export function countdownWords(left: number, start: number): string | undefined {
  if (left === start) return `${PROMPTS.stand}. Photographs in ${left} seconds.`;
  if (left === HOLD_STILL_AT) return `${PROMPTS.still}. ${left} seconds.`;
  if (left >= 1 && left <= BEEP_FROM) return String(left);
  if (left > 0 && left % 5 === 0) return `${left} seconds.`;
  return undefined;
}

/** Said by a screen reader when the photographs are taken. */
export const SHOT_WORDS = 'Taking the photographs.';

/**
 * The capture's sounds and spoken prompts for a person standing 2 m away, muted together for
 * the rest of the run once the person asks.
 */
export class CaptureCues {
  private readonly speech = inject(Speech);
  private readonly tones = inject(Tones);
  muted = false;

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (muted) this.speech.cancel();
  }

  countdownStarts(): void {
    this.say(PROMPTS.stand);
  }

  /** The counter now shows `left`. */
  secondsLeft(left: number): void {
    if (left === HOLD_STILL_AT) this.say(PROMPTS.still);
    if (left >= 1 && left <= BEEP_FROM && !this.muted) this.tones.beep();
  }

  shot(): void {
    if (!this.muted) this.tones.shot();
  }

  turn(): void {
    this.say(PROMPTS.turn);
  }

  /** The last photograph is in: what happens next. */
  done(): void {
    this.say(PROMPTS.done);
  }

  /** Says the text unless muted. */
  say(text: string): void {
    if (!this.muted) this.speech.say(text);
  }
}
providedBySelf(CaptureCues);
