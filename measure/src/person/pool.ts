/**
 * A pool of worker threads, each with its own copy of the pose model, loaded once at start-up.
 * Photographs queue for the next free worker, so a few requests at once share a bounded
 * amount of memory instead of each growing its own model.
 *
 * The queue is ordered by request, not by photograph, and served in rounds: a client's first open
 * request in the current round, its next in the round after, each round's requests in the order
 * they came and each request's photographs in the order asked. So a request's second look goes ahead of later requests'
 * photographs, and one client's burst does not keep another client's single request waiting
 * behind all of it.
 *
 * A worker that dies, throws or does not answer within the time limit takes only its own
 * photograph with it (rejected as the service's own failure, never as the user's photograph)
 * and is replaced.
 */
import { createRequire } from 'node:module';
import { availableParallelism, totalmem } from 'node:os';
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

/** What a worker answers: the person, a photograph that does not decode, or its own fault. */
export type FindReply = ({ id: number } & Found) | { id: number; unreadable: string } | { id: number; error: string };

/** A photograph that could not be read at all: the user's to retake. */
export class UnreadablePhoto extends Error {}

/** The pool itself failed (a worker died, threw or hung): the service's fault, not the photograph's. */
export class PoolFailure extends Error {}

/** Finds the person in one photograph; what the pipeline asks of the pool. */
export interface PersonFinder {
  find(jpeg: Uint8Array, mask?: Uint8Array, near?: Square): Promise<Found>;
}

/** One request's share of the pool: its photographs queue together; close it when the request is done. */
export interface PoolRequest extends PersonFinder {
  close(): void;
}

export interface PoolOptions {
  model?: PoseModelName;
  /** A worker that has not answered one photograph within this is stopped and replaced, ms. */
  jobTimeoutMs?: number;
  /** The worker's module (tests give it one that misbehaves). */
  workerUrl?: URL;
}

/** The pose model takes about a tenth of a second a photograph; a worker silent for this long is stuck. */
export const JOB_TIME_LIMIT_MS = 20_000;
/** Waits before starting a replacement again after one failed to load, doubling up to the last. */
const RESPAWN_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000];

/**
 * The machine's memory one worker is given room in, bytes: a worker holds some 120 to 180 MB (its
 * pose model, tensors and a photograph in flight); the rest is left to the requests' photographs
 * and body models on the main thread, and to whatever else the machine runs.
 */
export const MEMORY_PER_WORKER = 800 * 1024 * 1024;

/**
 * The default number of workers: one a core less one (the main thread fetches, reads the
 * silhouettes and builds the body model), and no more than one per `MEMORY_PER_WORKER`; at least one.
 */
export function defaultWorkers(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / MEMORY_PER_WORKER)));
}

/** The memory this process may use: the machine's, or less where a container limits it. */
function memoryAvailable(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  // No limit reads as 0 or as a number beyond any machine.
  return limit > 0 && limit < totalmem() ? limit : totalmem();
}

export const DEFAULT_POOL_SIZE = defaultWorkers(availableParallelism(), memoryAvailable());

const WORKER_URL = new URL(`./worker.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);

/**
 * Under tsx (and in tests) the worker is TypeScript: it registers the same loader before it
 * imports the worker's module. Compiled, the worker file is loaded as it is.
 */
function newWorker(url: URL, model: PoseModelName): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData: { model } });
  const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx')), 'esm/api/index.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData: { model } });
}

interface OpenRequest {
  client: string;
  seq: number;
  /** Requests are served in rounds: a client's first open request in one, its next in the one after. */
  round: number;
}

interface Job {
  request: OpenRequest;
  message: FindRequest;
  resolve: (r: Found) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
  gone: boolean;
}

export class PersonPool implements PersonFinder {
  private readonly slots: Slot[] = [];
  private queue: Job[] = [];
  /** Each client's open requests, oldest first. */
  private readonly opened = new Map<string, OpenRequest[]>();
  /** The latest round a photograph has been sent to a worker in: a client new to the queue joins it. */
  private round = 0;
  private nextId = 1;
  private nextRequest = 1;
  private closed = false;
  private starting = 0;
  private failedStarts = 0;
  private readonly model: PoseModelName;
  private readonly jobTimeoutMs: number;
  private readonly workerUrl: URL;

  private constructor(options: PoolOptions) {
    this.model = options.model ?? 'blazepose-full';
    this.jobTimeoutMs = options.jobTimeoutMs ?? JOB_TIME_LIMIT_MS;
    this.workerUrl = options.workerUrl ?? WORKER_URL;
  }

  /** Starts the workers and waits until every one has its model loaded. */
  static async start(size = DEFAULT_POOL_SIZE, options: PoseModelName | PoolOptions = {}): Promise<PersonPool> {
    const { pool, ready } = PersonPool.launch(size, options);
    await ready;
    return pool;
  }

  /**
   * Starts the workers without waiting: photographs sent before a worker has its model wait in
   * the queue. `ready` settles when every worker has loaded it (or one failed to).
   */
  static launch(size = DEFAULT_POOL_SIZE, options: PoseModelName | PoolOptions = {}): { pool: PersonPool; ready: Promise<void> } {
    const pool = new PersonPool(typeof options === 'string' ? { model: options } : options);
    const ready = Promise.all(Array.from({ length: size }, () => pool.spawn())).then(
      () => {},
      async (e: unknown) => {
        // Nobody gets this pool to close: its other workers and retries stop here.
        await pool.close();
        throw e;
      },
    );
    return { pool, ready };
  }

  /** Workers with their model loaded. */
  get size(): number {
    return this.slots.length;
  }

  /** Photographs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  private spawn(): Promise<void> {
    this.starting++;
    return new Promise<void>((resolve, reject) => {
      const worker = newWorker(this.workerUrl, this.model);
      const slot: Slot = { worker, job: null, gone: false };
      let ready = false;
      const failedToStart = (e: Error) => {
        if (ready) return;
        ready = true;
        this.starting--;
        void worker.terminate();
        this.failedStarts++;
        reject(e);
        this.startFailed(e);
      };
      worker.once('error', failedToStart);
      worker.once('exit', (code) => failedToStart(new PoolFailure(`a person worker stopped while loading (exit ${code})`)));
      worker.on('message', (msg: FindReply | { ready: true }) => {
        if ('ready' in msg) {
          if (ready) return;
          ready = true;
          this.starting--;
          this.failedStarts = 0;
          worker.removeAllListeners('error').removeAllListeners('exit');
          worker.on('error', (e) => this.retire(slot, new PoolFailure(`a person worker failed: ${e.message}`)));
          worker.on('exit', (code) => this.retire(slot, new PoolFailure(`a person worker stopped (exit ${code})`)));
          if (this.closed) {
            void worker.terminate();
            return resolve();
          }
          this.slots.push(slot);
          resolve();
          this.drain();
          return;
        }
        const job = slot.job;
        if (!job || job.message.id !== msg.id) return;
        clearTimeout(slot.timer);
        slot.job = null;
        if ('unreadable' in msg) job.reject(new UnreadablePhoto(msg.unreadable));
        else if ('error' in msg) job.reject(new PoolFailure(`the pose model failed: ${msg.error}`));
        else job.resolve(msg);
        this.drain();
      });
    });
  }

  /**
   * A replacement that would not load is tried again after a wait. With no worker left, the
   * photographs waiting could wait for good: they fail now, as the service's fault.
   */
  private startFailed(e: Error) {
    if (this.closed) return;
    if (this.slots.length === 0 && this.starting === 0) {
      for (const job of this.queue.splice(0)) job.reject(new PoolFailure(`no person worker could start: ${e.message}`));
    }
    const delay = RESPAWN_DELAYS_MS[Math.min(this.failedStarts - 1, RESPAWN_DELAYS_MS.length - 1)];
    setTimeout(() => {
      if (!this.closed) this.spawn().catch(() => {});
    }, delay).unref();
  }

  /** A worker that died, threw or hung: its photograph fails as the service's fault, and another takes its place. */
  private retire(slot: Slot, e: Error) {
    if (slot.gone) return;
    slot.gone = true;
    clearTimeout(slot.timer);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    slot.job?.reject(e);
    slot.job = null;
    void slot.worker.terminate();
    if (!this.closed) this.spawn().catch(() => {});
  }

  /** The next photograph: the lowest round, then the oldest request, then the order asked. */
  private next(): Job | undefined {
    let best = -1;
    this.queue.forEach((job, i) => {
      const b = best < 0 ? null : this.queue[best].request;
      if (!b || job.request.round < b.round || (job.request.round === b.round && job.request.seq < b.seq)) best = i;
    });
    if (best < 0) return undefined;
    const [job] = this.queue.splice(best, 1);
    this.round = Math.max(this.round, job.request.round);
    return job;
  }

  private drain() {
    for (const slot of this.slots) {
      if (slot.job || slot.gone) continue;
      const job = this.next();
      if (!job) return;
      slot.job = job;
      slot.timer = setTimeout(
        () => this.retire(slot, new PoolFailure(`the pose model did not answer within ${this.jobTimeoutMs} ms`)),
        this.jobTimeoutMs,
      );
      slot.worker.postMessage(job.message);
    }
  }

  private enqueue(request: OpenRequest, jpeg: Uint8Array, mask?: Uint8Array, near?: Square): Promise<Found> {
    if (this.closed) return Promise.reject(new PoolFailure('the person pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, message: { id: this.nextId++, jpeg, mask, near }, resolve, reject });
      this.drain();
    });
  }

  /**
   * A request's share of the pool, for `client` (its address): its photographs and its second
   * look queue together, in its client's round. Closing it drops what it still has waiting.
   */
  open(client = ''): PoolRequest {
    const mine = this.opened.get(client) ?? [];
    const round = Math.max(this.round, ...mine.map((r) => r.round + 1));
    const request: OpenRequest = { client, seq: this.nextRequest++, round };
    mine.push(request);
    this.opened.set(client, mine);
    let closed = false;
    return {
      find: (jpeg, mask, near) =>
        closed ? Promise.reject(new PoolFailure('the request is closed')) : this.enqueue(request, jpeg, mask, near),
      close: () => {
        if (closed) return;
        closed = true;
        const list = this.opened.get(client) ?? [];
        list.splice(list.indexOf(request), 1);
        if (!list.length) this.opened.delete(client);
        const dropped = this.queue.filter((j) => j.request === request);
        this.queue = this.queue.filter((j) => j.request !== request);
        for (const j of dropped) j.reject(new PoolFailure('the request is closed'));
      },
    };
  }

  /** Keypoints and mask of the person in one JPEG photograph, as a request of its own. */
  find(jpeg: Uint8Array, mask?: Uint8Array, near?: Square): Promise<Found> {
    const request = this.open();
    return request.find(jpeg, mask, near).finally(() => request.close());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new PoolFailure('the person pool is closed'));
    const slots = this.slots.splice(0);
    for (const s of slots) {
      s.gone = true;
      clearTimeout(s.timer);
      s.job?.reject(new PoolFailure('the person pool is closed'));
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
