import { createStore, get, set, clear, type UseStore } from 'idb-keyval';

/** The phone's key-value store. A read issued after a write sees the written value. */
export abstract class KeyValueStore {
  abstract ready(): Promise<void>;
  abstract get<T = unknown>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract clear(): Promise<void>;
}

/**
 * IndexedDB through idb-keyval. All operations share one database promise, so their
 * transactions are created in call order and IndexedDB runs them in that order.
 */
export class IdbStore extends KeyValueStore {
  private readonly store: UseStore = createStore('sizora', 'keyvaluepairs');

  async ready(): Promise<void> {
    await get('__ready__', this.store);
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}
