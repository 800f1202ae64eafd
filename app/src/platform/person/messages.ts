import type { Sighting } from './sighting';

/** What the page sends the person detector's worker. */
export type ToWorker =
  /** Loads the backend and the model; gives up after `limitMs`. */
  | { type: 'load'; limitMs: number }
  | { type: 'reset' }
  | { type: 'look'; id: number; frame: ImageBitmap; second: boolean }
  /** Answered after `ms` of real time: the page's own clock may be held (a test's) or throttled. */
  | { type: 'sleep'; id: number; ms: number };

/** What the worker answers. */
export type FromWorker =
  | { type: 'ready'; backend: string; ms: number }
  | { type: 'failed'; reason: string }
  | { type: 'seen'; id: number; sighting: Sighting; ms: number }
  | { type: 'unseen'; id: number; reason: string }
  | { type: 'woke'; id: number };
