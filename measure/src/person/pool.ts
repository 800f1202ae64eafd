/**
 * A pool of worker threads, each with its own copy of the pose model, loaded once at start-up.
 * Photographs queue for the next free worker, so a few requests at once share a bounded
 * amount of memory instead of each growing its own model.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
// Loaded here first: the native module must be registered by the main thread before workers load it.
import 'sharp';
import type { PersonInPhoto, Square } from '../photo/person.js';
import type { PoseModelName } from './blazepose.js';

export interface FindRequest {
  id: number;
  jpeg: Uint8Array;
  /** An exact mask (PNG) to measure instead of the model's, for benchmarks. */
  mask?: Uint8Array;
  /** Where the person is expected (a square in the photograph's pixels), looked at first. */
  near?: Square;
}

/** The person found in a photograph, and how long the pose model took. */
export interface Found extends PersonInPhoto {
  /** Time the model took, ms. */
  ms: number;
}

export type FindReply = ({ id: number } & Found) | { id: number; error: string };

/** A photograph that could not be read at all. */
export class UnreadablePhoto extends Error {}

interface Slot {
  worker: Worker;
  busy: boolean;
}

const WORKER_URL = new URL(`./worker.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);

/**
 * Under tsx (and in tests) the worker is TypeScript: it registers the same loader before it
 * imports the worker's module. Compiled, the worker file is loaded as it is.
 */
function newWorker(model: PoseModelName): Worker {
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL, { workerData: { model } });
  const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx')), 'esm/api/index.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
  return new Worker(boot, { eval: true, workerData: { model } });
}

/** Two workers answer a request in about half a second here; a third buys little and costs some 180 MB. */
export const DEFAULT_POOL_SIZE = Math.max(1, Math.min(2, availableParallelism() - 1));

export class PersonPool {
  private readonly slots: Slot[] = [];
  private readonly queue: { job: FindRequest; resolve: (r: Found) => void; reject: (e: Error) => void }[] = [];
  private readonly pending = new Map<number, { resolve: (r: Found) => void; reject: (e: Error) => void; slot: Slot }>();
  private nextId = 1;
  private closed = false;

  private constructor() {}

  /** Starts the workers and waits until every one has its model loaded. */
  static async start(size = DEFAULT_POOL_SIZE, model: PoseModelName = 'blazepose-full'): Promise<PersonPool> {
    const { pool, ready } = PersonPool.launch(size, model);
    await ready;
    return pool;
  }

  /**
   * Starts the workers without waiting: photographs sent before a worker has its model wait in
   * the queue. `ready` settles when every worker has loaded it (or one failed to).
   */
  static launch(size = DEFAULT_POOL_SIZE, model: PoseModelName = 'blazepose-full'): { pool: PersonPool; ready: Promise<void> } {
    const pool = new PersonPool();
    return { pool, ready: Promise.all(Array.from({ length: size }, () => pool.spawn(model))).then(() => {}) };
  }

  get size(): number {
    return this.slots.length;
  }

  private spawn(model: PoseModelName): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = newWorker(model);
      const slot: Slot = { worker, busy: false };
      worker.once('error', reject);
      worker.on('message', (msg: FindReply | { ready: true }) => {
        if ('ready' in msg) {
          worker.off('error', reject);
          worker.on('error', (e) => this.fail(slot, e));
          this.slots.push(slot);
          resolve();
          this.drain();
          return;
        }
        const waiting = this.pending.get(msg.id);
        if (!waiting) return;
        this.pending.delete(msg.id);
        slot.busy = false;
        if ('error' in msg) waiting.reject(new UnreadablePhoto(msg.error));
        else waiting.resolve(msg);
        this.drain();
      });
    });
  }

  /** A worker that died takes its jobs with it: they fail, the others go on. */
  private fail(slot: Slot, e: Error) {
    for (const [id, p] of this.pending) {
      if (p.slot === slot) {
        this.pending.delete(id);
        p.reject(e);
      }
    }
    this.slots.splice(this.slots.indexOf(slot), 1);
  }

  private drain() {
    for (const slot of this.slots) {
      if (slot.busy) continue;
      const next = this.queue.shift();
      if (!next) return;
      slot.busy = true;
      this.pending.set(next.job.id, { resolve: next.resolve, reject: next.reject, slot });
      slot.worker.postMessage(next.job);
    }
  }

  /** Keypoints and mask of the person in one JPEG photograph. */
  find(jpeg: Uint8Array, mask?: Uint8Array, near?: FindRequest['near']): Promise<Found> {
    if (this.closed) return Promise.reject(new Error('the person pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, jpeg, mask, near }, resolve, reject });
      this.drain();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('the person pool is closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
