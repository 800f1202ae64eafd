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

/** Every password thread is busy and the queue is full: the caller is told to come back. */
export class HashQueueFull extends Error {
  readonly code = 'SZ_HASH_QUEUE_FULL';
  constructor() {
    super('the password queue is full');
  }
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

/** Password hashing on worker threads of its own, with a bounded queue. */
export class HashPool {
  private readonly pool: Piscina;
  private readonly capacity: number;
  private inFlight = 0;

  constructor({ threads, maxQueue }: HashPoolOptions) {
    this.capacity = threads + maxQueue;
    this.pool = new Piscina({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // Ours is counted first (running and waiting); this only keeps the pool from refusing sooner.
      maxQueue: maxQueue + threads,
      // Idle threads end, so a quiet server gives their memory back.
      idleTimeout: 30_000,
    });
  }

  async derive(job: ScryptJob): Promise<Buffer> {
    if (this.inFlight >= this.capacity) throw new HashQueueFull();
    this.inFlight++;
    try {
      const key = (await this.pool.run(job)) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.inFlight--;
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
