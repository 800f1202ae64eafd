import type { FastifyInstance } from 'fastify';
import { PHOTO_COLUMNS, type MeasurementRow, type Queries } from '../db/queries.js';
import type { Storage } from '../storage/index.js';

const DAY = 24 * 60 * 60 * 1000;

/** Forgets a measurement's photographs, row first: a file no row names is never served again. */
export async function dropPhotos(q: Queries, storage: Storage, m: MeasurementRow): Promise<void> {
  await q.clearPhotos(m.id);
  await storage.remove(
    'userfiles',
    PHOTO_COLUMNS.map((c) => m[c]),
  );
}

/** Drops the photographs of every measurement whose model is older than the days a deployment keeps them. */
export async function dropExpiredPhotos(q: Queries, storage: Storage, days: number, now: number): Promise<number> {
  let dropped = 0;
  for (;;) {
    const batch = await q.photosProcessedBefore(now - days * DAY);
    if (batch.length === 0) return dropped;
    for (const m of batch) await dropPhotos(q, storage, m);
    dropped += batch.length;
  }
}

/** A capture that never got its model is not kept for ever: after this, it goes with its photographs. */
export const ABANDONED_AFTER_DAYS = 7;

export async function dropAbandoned(q: Queries, storage: Storage, now: number): Promise<number> {
  let dropped = 0;
  for (;;) {
    const batch = await q.abandonedBefore(now - ABANDONED_AFTER_DAYS * DAY);
    if (batch.length === 0) return dropped;
    for (const m of batch) {
      if (await q.deleteAbandoned(m.id))
        await storage.remove(
          'userfiles',
          PHOTO_COLUMNS.map((c) => m[c]),
        );
    }
    dropped += batch.length;
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Runs the photo sweep when the server is ready and every hour after, until it closes. */
export function sweepPhotos(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const run = async () => {
    const { q, storage, config, now } = app.sz;
    try {
      const dropped = await dropExpiredPhotos(q, storage, config.photoRetentionDays, now());
      const abandoned = await dropAbandoned(q, storage, now());
      if (dropped + abandoned > 0) app.log.info({ dropped, abandoned }, 'photographs past their keeping time removed');
    } catch (err) {
      app.log.warn({ code: (err as { code?: unknown }).code }, 'photograph sweep failed');
    }
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
