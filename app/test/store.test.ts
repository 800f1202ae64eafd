/*
 * Checks that the IndexedDB store handles its operations in the order they are issued, even when
 * nobody waits for the writes. The first import supplies the IndexedDB globals, which Node lacks.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect } from 'vitest';
import { IdbStore } from '../src/platform/store';

describe('IndexedDB key-value store', () => {
  it('a read issued right after an unawaited write sees the written value', async () => {
    const store = new IdbStore();
    await store.ready();
    void store.set('token', 'tok-1');
    expect(await store.get('token')).toBe('tok-1');
    // Neither write is awaited, because awaiting them would hide an ordering mistake; of two
    // writes to one key the later wins.
    void store.set('token', 'tok-2');
    void store.set('token', 'tok-3');
    expect(await store.get('token')).toBe('tok-3');
  });

  it('keeps records under the empty key, and a clear removes every key', async () => {
    const store = new IdbStore();
    void store.set('', { front1: 'AAA', front2: '', front3: '' });
    void store.set('token', 't');
    expect(await store.get('')).toEqual({ front1: 'AAA', front2: '', front3: '' });
    void store.clear();
    expect(await store.get('')).toBeUndefined();
    expect(await store.get('token')).toBeUndefined();
  });
});
