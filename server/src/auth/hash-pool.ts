import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Every password thread is busy and the queue is full, or the caller holds its share: come back later. */
export class HashQueueFull extends Error {
  readonly code = 'SZ_HASH_QUEUE_FULL';
  constructor() {
    super('the password queue is full');
  }
}

/** The request a waiting hash was for has ended: nobody is left to answer. */
export class RequestEnded extends Error {
  readonly code = 'SZ_REQUEST_ENDED';
  constructor() {
    super('the request ended before its hash ran');
  }
}

/**
 * Whom a hash is done for: the client address, the account when the request has one, and a signal
 * that ends when the request does (a job still waiting for a thread is then dropped).
 */
export interface HashFor {
  client: string;
  account?: number;
  signal?: AbortSignal;
}

export interface HashPoolOptions {
  threads: number;
  /** Jobs that may wait for a thread; one more is refused at once. */
  maxQueue: number;
}

/** Half the cores, at most four: each hash holds 128 MiB and the rest of the server needs CPU too. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

interface Waiting {
  job: ScryptJob;
  keys: string[];
  queue: string;
  resolve: (key: Buffer) => void;
  reject: (err: unknown) => void;
  dropped: () => void;
  signal?: AbortSignal;
}

/**
 * Password hashing on worker threads of its own, with a bounded queue shared fairly. One client
 * may use every place while nobody else asks; once the queue is full, a job of another client takes
 * the place of the last waiting job of the client that holds the most (that one is refused as
 * busy), and waiting jobs are served one client at a time in turn. So a client that keeps the pool
 * busy slows itself down and nobody else. One account holds at most two places: nobody signs in or
 * changes a password twice at once.
 */
export class HashPool {
  private readonly pool: Piscina;
  private readonly threads: number;
  private readonly capacity: number;
  readonly perAccount: number;
  private running = 0;
  private waitingCount = 0;
  private readonly held = new Map<string, number>();
  /** Waiting jobs by client; the Map's order is the turn order. */
  private readonly waiting = new Map<string, Waiting[]>();

  constructor({ threads, maxQueue }: HashPoolOptions) {
    this.threads = threads;
    this.capacity = threads + maxQueue;
    this.perAccount = Math.min(2, this.capacity);
    this.pool = new Piscina({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // Jobs wait in our queue; the pool is given no more than it has threads for.
      maxQueue: threads,
      // Idle threads end, so a quiet server gives their memory back.
      idleTimeout: 30_000,
    });
  }

  /** Jobs running and waiting now. */
  get size(): number {
    return this.running + this.waitingCount;
  }

  derive(job: ScryptJob, who?: HashFor): Promise<Buffer> {
    if (who?.signal?.aborted) return Promise.reject(new RequestEnded());
    const client = `client|${who?.client ?? ''}`;
    const keys = [client, ...(who?.account === undefined ? [] : [`account|${who.account}`])];
    if (keys.slice(1).some((k) => (this.held.get(k) ?? 0) >= this.perAccount)) return Promise.reject(new HashQueueFull());
    if (this.size >= this.capacity && !this.makeRoomFor(client)) return Promise.reject(new HashQueueFull());
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    return new Promise<Buffer>((resolve, reject) => {
      const w: Waiting = { job, keys, queue: client, resolve, reject, dropped: () => this.drop(w), signal: who?.signal };
      if (this.running < this.threads) this.start(w);
      else {
        const queue = this.waiting.get(w.queue);
        if (queue) queue.push(w);
        else this.waiting.set(w.queue, [w]);
        this.waitingCount++;
        w.signal?.addEventListener('abort', w.dropped, { once: true });
      }
    });
  }

  private start(w: Waiting): void {
    this.running++;
    this.pool
      .run(w.job)
      .then(
        (key: Uint8Array) => w.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength)),
        (err: unknown) => w.reject(err),
      )
      .finally(() => {
        this.running--;
        this.release(w.keys);
        this.next();
      });
  }

  /** The first client in turn gives one job, then goes to the back of the line. */
  private next(): void {
    while (this.running < this.threads) {
      const first = this.waiting.entries().next();
      if (first.done) return;
      const [client, queue] = first.value;
      const w = queue.shift()!;
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      this.waitingCount--;
      w.signal?.removeEventListener('abort', w.dropped);
      this.start(w);
    }
  }

  /**
   * A full queue: refuses the last waiting job of the client that holds the most places, when that
   * is more than `client` would hold with the new job.
   */
  private makeRoomFor(client: string): boolean {
    let heaviest: string | undefined;
    for (const other of this.waiting.keys()) {
      if (heaviest === undefined || (this.held.get(other) ?? 0) > (this.held.get(heaviest) ?? 0)) heaviest = other;
    }
    if (heaviest === undefined || (this.held.get(heaviest) ?? 0) <= (this.held.get(client) ?? 0) + 1) return false;
    const queue = this.waiting.get(heaviest)!;
    this.remove(queue.at(-1)!, new HashQueueFull());
    return true;
  }

  /** A waiting job whose request has ended gives its place back. */
  private drop(w: Waiting): void {
    this.remove(w, new RequestEnded());
  }

  private remove(w: Waiting, reason: Error): void {
    const queue = this.waiting.get(w.queue);
    const at = queue?.indexOf(w) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.waiting.delete(w.queue);
    this.waitingCount--;
    w.signal?.removeEventListener('abort', w.dropped);
    this.release(w.keys);
    w.reject(reason);
  }

  private release(keys: string[]): void {
    for (const k of keys) {
      const n = (this.held.get(k) ?? 1) - 1;
      if (n > 0) this.held.set(k, n);
      else this.held.delete(k);
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
