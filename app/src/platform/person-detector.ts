import { providedBySelf } from './injector';
import type { PreviewFrame } from './preview-frames';
import type { Sighting } from './person/sighting';
import type { FromWorker, ToWorker } from './person/messages';

export type { Sighting } from './person/sighting';

/** How long the model may take to arrive and load before the capture goes on without it, ms (the worker's clock). */
export const LOAD_LIMIT_MS = 60_000;
/** A look that takes longer than this is slow, ms (measured in the worker). */
export const SLOW_LOOK_MS = 1500;
/** This many slow looks in a row: the device is too slow for live checks, and the capture goes on without them. */
const SLOW_LOOKS = 3;

/**
 * Finds the person in live preview frames with a small pose model, in a worker, so that the
 * countdown and the preview stay smooth. Started lazily (`prepare`) on the way to the capture;
 * where it cannot run (no worker, no canvas in workers, the model did not arrive, a device too
 * slow), it says so once and the capture goes on without it.
 */
export class PersonDetector {
  state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  /** The backend the model runs on, once ready ("webgl" or "wasm"). */
  backend: string | undefined;
  /** Why it could not run, for a developer's eyes. */
  failure: string | undefined;
  /** Slow looks in a row. */
  private slow = 0;
  private worker: Worker | undefined;
  private ready: Promise<boolean> | undefined;
  private readonly waiting = new Map<number, (s: Sighting | undefined) => void>();
  private nextId = 1;
  private readonly woke = new Map<number, () => void>();

  /** Starts fetching and loading the model, once; resolves whether it answers frames. Never rejects. */
  prepare(): Promise<boolean> {
    this.ready ??= new Promise<boolean>((resolve) => {
      // No timer of the page's own: its clock may be held or throttled; the worker keeps the time.
      const settle = (ok: boolean): void => {
        this.state = ok ? 'ready' : 'failed';
        if (!ok) this.stop();
        resolve(ok);
      };
      try {
        if (typeof Worker === 'undefined' || typeof createImageBitmap === 'undefined') throw new Error('No workers here');
        this.state = 'loading';
        const worker = new Worker(new URL('./person/worker.ts', import.meta.url), { type: 'module', name: 'person-detector' });
        this.worker = worker;
        worker.onmessage = (e: MessageEvent<FromWorker>) => {
          const m = e.data;
          if (m.type === 'ready') {
            this.backend = m.backend;
            settle(true);
          } else if (m.type === 'failed') {
            this.failure = m.reason;
            settle(false);
          } else if (m.type === 'woke') this.woke.get(m.id)?.();
          else if (m.type === 'seen') this.seen(m.id, m.sighting, m.ms);
          else this.answer(m.id, undefined);
        };
        worker.onerror = () => settle(false);
        this.send({ type: 'load', limitMs: LOAD_LIMIT_MS });
      } catch {
        settle(false);
      }
    });
    return this.ready;
  }

  /** What the model saw in a frame, which is handed over (and closed); undefined when it could not look. */
  look(frame: PreviewFrame, second = false): Promise<Sighting | undefined> {
    if (this.state !== 'ready' || !this.worker) {
      frame.close();
      return Promise.resolve(undefined);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ type: 'look', id, frame, second }, [frame]);
    });
  }

  private seen(id: number, s: Sighting, ms: number): void {
    this.slow = ms > SLOW_LOOK_MS ? this.slow + 1 : 0;
    if (this.slow >= SLOW_LOOKS) {
      // A device this slow gains nothing from the checks: the capture goes on without them.
      this.failure = `looks take ${Math.round(ms)} ms`;
      this.state = 'failed';
      this.stop();
      return;
    }
    this.answer(id, s);
  }

  /** Resolves after `ms` of real time (the worker's clock), or at once without a worker. */
  pause(ms: number): Promise<void> {
    if (!this.worker) return Promise.resolve();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.woke.set(id, () => {
        this.woke.delete(id);
        resolve();
      });
      this.send({ type: 'sleep', id, ms });
    });
  }

  /** The next frame is looked at whole: a new capture, or the person turned. */
  reset(): void {
    if (this.worker) this.send({ type: 'reset' });
  }

  /**
   * Ends the worker and frees the model (the capture is over); every look still waiting answers
   * undefined. A later `prepare` starts again, unless this device could not run it.
   */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    if (this.state !== 'failed') {
      this.state = 'idle';
      this.ready = undefined;
    }
    for (const [id] of this.waiting) this.answer(id, undefined);
    for (const wake of [...this.woke.values()]) wake();
  }

  private answer(id: number, s: Sighting | undefined): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.(s);
  }

  private send(m: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(m, transfer);
  }
}
providedBySelf(PersonDetector);
