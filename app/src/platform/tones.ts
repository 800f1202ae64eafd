/** Short generated sounds: a beep for each of the last seconds of a countdown and a distinct one at the shot. */
export abstract class Tones {
  /** Some platforms start sound only from a tap: call this from one. */
  unlock(): void {}
  abstract beep(): void;
  abstract shot(): void;
}

interface Note {
  hz: number;
  /** Start after the call, and length, in seconds. */
  at: number;
  length: number;
}

/** A short, clear beep. */
export const BEEP: readonly Note[] = [{ hz: 880, at: 0, length: 0.12 }];
/** Two rising notes, longer: not to be mistaken for a beep. */
export const SHOT: readonly Note[] = [
  { hz: 1319, at: 0, length: 0.1 },
  { hz: 1760, at: 0.1, length: 0.3 },
];
const LEVEL = 0.4;

type AudioContextClass = new () => AudioContext;

/** Web Audio: each sound is made by an oscillator, so no file has to arrive first. */
export class BrowserTones extends Tones {
  private context: AudioContext | undefined;

  private audio(): AudioContext | undefined {
    if (!this.context) {
      const Ctx = (globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
        AudioContextClass | undefined;
      if (!Ctx) return undefined;
      this.context = new Ctx();
    }
    // A context made before any tap starts suspended; it resumes where the platform allows.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    return this.context;
  }

  unlock(): void {
    this.audio();
  }

  beep(): void {
    this.play(BEEP);
  }

  shot(): void {
    this.play(SHOT);
  }

  private play(notes: readonly Note[]): void {
    const ctx = this.audio();
    if (!ctx) return;
    const start = ctx.currentTime;
    for (const n of notes) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = n.hz;
      const from = start + n.at;
      // A quick rise and a fall to near silence, so the note neither clicks nor rings.
      gain.gain.setValueAtTime(0.0001, from);
      gain.gain.linearRampToValueAtTime(LEVEL, from + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, from + n.length);
      osc.connect(gain).connect(ctx.destination);
      osc.start(from);
      osc.stop(from + n.length + 0.02);
    }
  }
}
