import { Type } from 'typebox';
import { currentUser, refuse, sessionFrom } from '../context.js';
import { MEASUREMENT_SIZES, type MeasurementSize } from '../db/schema.js';
import type { MeasurementRow } from '../db/queries.js';
import type { FileSigner } from '../security/fileaddress.js';
import { storedUncertainty } from './measurements.js';
import { MeasurementData, oneOfTypes, replyOf, text, type Routes } from './schemas.js';

/** Measurements a page holds when the app asks for no other number. */
export const HISTORY_PAGE = 20;
/** The most a page holds, whatever the app asks. */
export const HISTORY_PAGE_MAX = 100;

const scalar = oneOfTypes<number | string | null>('number', 'string', 'null');
const size = oneOfTypes<number | null>('number', 'null');

/** One measurement of the history: when, the sizes with their uncertainty, and its model; no photographs. */
export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  height: scalar,
  weight: scalar,
  gender: text,
  ...(Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, size])) as Record<MeasurementSize, typeof size>),
  threedview: text,
  /** Each size's 90 % half-width in centimetres, null for a measurement without them. */
  uncertainty: MeasurementData.properties.uncertainty,
});

function historyEntry(m: MeasurementRow, signer: FileSigner) {
  return {
    id: m.id,
    created_at: m.created_at,
    height: m.height,
    weight: m.weight,
    gender: m.gender,
    ...(Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, m[k]])) as Record<MeasurementSize, number | null>),
    // Only measurements with a model are listed; the name is signed, so its address works for minutes only.
    threedview: signer.sign(m.threedview) ?? '',
    uncertainty: storedUncertainty(m.uncertainty),
  };
}

/** A positive whole number from the query text, null when absent, undefined when malformed. */
function whole(v: unknown): number | null | undefined {
  if (v === undefined || v === '') return null;
  return typeof v === 'string' && /^[1-9][0-9]{0,14}$/.test(v) ? Number(v) : undefined;
}

/**
 * The user's measurements with their models, newest first, a page at a time: "limit" of them
 * (20 unless asked, at most 100) and, for the next page, "before" the `next` of this one.
 */
export const historyRoutes: Routes = async (app) => {
  const { q, signer } = app.sz;

  app.get(
    '/measurementhistory',
    {
      onRequest: sessionFrom('header'),
      schema: {
        querystring: Type.Object({ limit: Type.Optional(text), before: Type.Optional(text) }, { additionalProperties: true }),
        response: replyOf({ measurements: Type.Array(HistoryEntry), next: oneOfTypes<number | null>('integer', 'null') }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const limit = whole(request.query.limit);
      const before = whole(request.query.before);
      if (limit === undefined || before === undefined) return refuse(reply, 400, 'limit and before must be whole numbers.');
      const size = Math.min(limit ?? HISTORY_PAGE, HISTORY_PAGE_MAX);
      // One more than the page tells whether another page follows.
      const rows = await q.history(user.id, size + 1, before);
      const page = rows.slice(0, size);
      return {
        success: true,
        measurements: page.map((m) => historyEntry(m, signer)),
        next: rows.length > size ? page[page.length - 1].id : null,
      };
    },
  );
};
