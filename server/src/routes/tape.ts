import { Type, type TOptional } from 'typebox';
import { currentUser, refuse, sessionFrom } from '../context.js';
import { TAPE_SIZES, type TapeSize } from '../db/schema.js';
import type { MeasurementRow, TapeCheckRow, TapeValues } from '../db/queries.js';
import { anything, bodyOf, idSchema, replyOf, type Routes } from './schemas.js';

export const TAPE_LABELS: Record<TapeSize, string> = {
  chest: 'Chest',
  waist_area: 'Waist',
  hip_area: 'Hip',
  inseam: 'Inseam',
};

/**
 * What a tape can read on a person of a given height, as a share of that height: well beyond
 * the survey's adults (chest 0.44 to 0.80 of the height, waist 0.38 to 0.78, buttocks 0.45 to
 * 0.82, crotch height 0.42 to 0.54) and room for bodies much heavier than soldiers', so that only a
 * slip (inches typed as centimetres, a digit too many, another size's value) is refused.
 */
const PLAUSIBLE_SHARE: Record<TapeSize, readonly [number, number]> = {
  chest: [0.38, 1.05],
  waist_area: [0.3, 1.05],
  hip_area: [0.4, 1.05],
  inseam: [0.33, 0.6],
};
/** The same, in centimetres, when the measurement holds no height. */
const PLAUSIBLE_CM: Record<TapeSize, readonly [number, number]> = {
  chest: [50, 200],
  waist_area: [40, 200],
  hip_area: [50, 200],
  inseam: [40, 110],
};

export const CONSENT_NEEDED = 'Tick "Share these with Sizora to improve its accuracy" to keep these values.';

/** The height the ranges follow: a person's own, or none (any adult) for one out of reason. */
function rangeHeight(height: number | null): number | null {
  return height !== null && height >= 80 && height <= 260 ? height : null;
}

/** The range a size's tape value must fall in, for a person of `height` cm (none: any adult). */
export function plausibleRange(size: TapeSize, height: number | null): readonly [number, number] {
  const h = rangeHeight(height);
  if (h === null) return PLAUSIBLE_CM[size];
  const [lo, hi] = PLAUSIBLE_SHARE[size];
  return [Math.round(lo * h), Math.round(hi * h)];
}

function heightOf(m: MeasurementRow): number | null {
  const h = typeof m.height === 'number' ? m.height : typeof m.height === 'string' && m.height.trim() !== '' ? Number(m.height) : NaN;
  return Number.isFinite(h) ? h : null;
}

/** A tape value as sent: a number of centimetres, its decimal text, or nothing. */
function centimetres(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+([.,]\d+)?\s*$/.test(v) ? Number(v.replace(',', '.')) : NaN;
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : undefined;
}

/** The ranges a refusal names, as numbers, so that a client can word them in the person's units. */
export interface Plausible {
  /** The height in cm the ranges are for; null when the measurement holds none. */
  height: number | null;
  /** In cm, for each size refused as implausible. */
  ranges: Partial<Record<TapeSize, { min: number; max: number }>>;
}

/** The values to keep, or the message for each that cannot be kept (and the ranges of those implausible). */
export function tapeValues(
  body: Record<string, unknown>,
  height: number | null,
): { values: TapeValues } | { errors: Record<string, string>; plausible?: Plausible } {
  const values = {} as TapeValues;
  const errors: Record<string, string> = {};
  const ranges: Plausible['ranges'] = {};
  for (const size of TAPE_SIZES) {
    const v = centimetres(body[size]);
    const label = TAPE_LABELS[size];
    if (v === undefined) {
      errors[size] = `${label} must be a number of centimetres.`;
      continue;
    }
    values[size] = v;
    if (v === null) continue;
    const [lo, hi] = plausibleRange(size, height);
    if (v < lo || v > hi) {
      const h = rangeHeight(height);
      const who = h === null ? 'a person' : `a person ${Math.round(h)} cm tall`;
      errors[size] = `${label} ${v} cm is not a plausible tape measurement for ${who}: expected ${lo} to ${hi} cm.`;
      ranges[size] = { min: lo, max: hi };
    }
  }
  if (Object.keys(ranges).length > 0) {
    const h = rangeHeight(height);
    return { errors, plausible: { height: h === null ? null : Math.round(h), ranges } };
  }
  if (Object.keys(errors).length > 0) return { errors };
  if (TAPE_SIZES.every((s) => values[s] === null)) return { errors: { chest: 'Enter at least one size measured with the tape.' } };
  return { values };
}

const size = Type.Union([Type.Number(), Type.Null()]);
const TapeCheck = Type.Object({
  consent: Type.Boolean(),
  ...(Object.fromEntries(TAPE_SIZES.map((k) => [k, size])) as Record<TapeSize, typeof size>),
  updated_at: Type.Integer(),
});

const range = Type.Object({ min: Type.Number(), max: Type.Number() });
const PlausibleSchema = Type.Object({
  height: Type.Union([Type.Number(), Type.Null()]),
  ranges: Type.Object(Object.fromEntries(TAPE_SIZES.map((k) => [k, Type.Optional(range)])) as Record<TapeSize, TOptional<typeof range>>),
});

function tapeCheck(row: TapeCheckRow) {
  return {
    consent: row.consent === 1,
    ...(Object.fromEntries(TAPE_SIZES.map((k) => [k, row[k]])) as TapeValues),
    updated_at: row.updated_at,
  };
}

/**
 * Sizes a person measured with a tape, kept with their measurement only when they chose to
 * share them, readable and removable by its owner alone.
 */
export const tapeRoutes: Routes = async (app) => {
  const { q, now } = app.sz;
  const session = sessionFrom('header');
  const byMeasurement = bodyOf({ measurementId: idSchema });

  /** The user's own measurement with its sizes; another's is answered like one that does not exist. */
  async function ownMeasurement(raw: unknown, userId: number): Promise<MeasurementRow | undefined> {
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : NaN;
    const m = Number.isSafeInteger(id) && id > 0 ? await q.measurement(id) : undefined;
    return m && m.user_id === userId ? m : undefined;
  }

  app.post(
    '/tapecheck',
    { onRequest: session, schema: { body: byMeasurement, response: replyOf({ tapeCheck: Type.Union([TapeCheck, Type.Null()]) }) } },
    async (request, reply) => {
      const user = currentUser(request);
      const m = await ownMeasurement(request.body.measurementId, user.id);
      if (!m) return refuse(reply, 200, 'This measurement was not found.');
      const row = await q.tapeCheck(m.id, user.id);
      return { success: true, tapeCheck: row ? tapeCheck(row) : null };
    },
  );

  app.post(
    '/savetapecheck',
    {
      onRequest: session,
      schema: {
        body: bodyOf({ measurementId: idSchema, consent: anything, ...Object.fromEntries(TAPE_SIZES.map((k) => [k, anything])) }),
        response: replyOf({ tapeCheck: TapeCheck, plausible: PlausibleSchema }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const b = request.body as Record<string, unknown>;
      const m = await ownMeasurement(b.measurementId, user.id);
      if (!m) return refuse(reply, 200, 'This measurement was not found.');
      if (m.threedview === null) return refuse(reply, 200, 'This measurement has no sizes to check yet.');
      if (b.consent !== true) return refuse(reply, 200, CONSENT_NEEDED);
      const checked = tapeValues(b, heightOf(m));
      if ('errors' in checked) {
        const { errors, plausible } = checked;
        return refuse(reply, 200, Object.values(errors)[0], { error: errors, ...(plausible ? { plausible } : {}) });
      }
      await q.putTapeCheck(m.id, user.id, checked.values, now());
      return {
        success: true,
        message: 'Thank you: your tape measurements are shared.',
        tapeCheck: tapeCheck((await q.tapeCheck(m.id, user.id))!),
      };
    },
  );

  app.post('/deletetapecheck', { onRequest: session, schema: { body: byMeasurement, response: replyOf({}) } }, async (request, reply) => {
    const user = currentUser(request);
    const m = await ownMeasurement(request.body.measurementId, user.id);
    if (!m) return refuse(reply, 200, 'This measurement was not found.');
    await q.deleteTapeCheck(m.id, user.id);
    return { success: true, message: 'Your tape measurements are no longer shared.' };
  });
};
