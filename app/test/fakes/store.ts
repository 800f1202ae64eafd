/*
 * Keeps key-value data in a Map behind a promise queue.
 */
import { KeyValueStore } from '../../src/platform/store';

/** In-memory store; operations complete in call order, like IndexedDB's transactions. */
export class MemoryStore extends KeyValueStore {
  readonly data = new Map<string, unknown>();
  clears = 0;
  private queue: Promise<unknown> = Promise.resolve();

  private run<T>(op: () => T): Promise<T> {
    const next = this.queue.then(op);
    // The queue continues from a caught copy, so a failed operation rejects for its own caller
    // without blocking later ones.
    this.queue = next.catch(() => undefined);
    return next;
  }

  ready(): Promise<void> {
    return this.run(() => undefined);
  }
  get<T>(key: string): Promise<T | undefined> {
    return this.run(() => structuredClone(this.data.get(key)) as T | undefined);
  }
  set(key: string, value: unknown): Promise<void> {
    // The value is copied when its turn comes, so a change made right after an unawaited set is
    // still stored.
    return this.run(() => void this.data.set(key, structuredClone(value)));
  }
  clear(): Promise<void> {
    return this.run(() => {
      this.clears++;
      this.data.clear();
    });
  }
}
