import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { ClientError, currentUser, refuse, sessionFrom } from '../context.js';
import { MEASUREMENT_SIZES, type MeasurementSize } from '../db/schema.js';
import { PHOTO_COLUMNS, type MeasurementRow, type Sizes } from '../db/queries.js';
import { storedNameIn, type FileSigner } from '../security/fileaddress.js';
import { dropPhotos } from '../security/retention.js';
import { bodyPace, concurrencyCap } from '../security/limits.js';
import { decodeBase64, isObjText, jpegSize } from '../images.js';
import { writeThenCommit } from '../storage/index.js';
import { MeasurementData, anything, bodyOf, idSchema, oneOfTypes, replyOf, text, UserDetail, type Routes } from './schemas.js';
import { userDetail } from './userdetail.js';

/** One photograph, decoded. A 1280 x 1280 JPEG at quality 100 of pure noise is about 6.5 MB. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/**
 * Longest side of a measurement photograph. The app fits its stills into 1280 px and the service
 * works at that size; a far larger one (up to 8192 px passes as a picture) would only cost the
 * service seconds and hundreds of megabytes to decode and scale down again.
 */
export const MAX_PHOTO_EDGE = 2048;
/**
 * Six such photographs in base64 (a whole measurement, front and side) with the rest of the record,
 * so no upload a camera makes is refused for its size; each photograph still has its own limit.
 */
export const UPLOAD_BODY_LIMIT = 64 * 1024 * 1024;
export const MAX_MODEL_BYTES = 15 * 1024 * 1024;
export const HANDBACK_BODY_LIMIT = 24 * 1024 * 1024;
/** Hand-backs read at the same time by one server process, and from one client (a phone hands back one measurement at a time). */
const HANDBACK_CONCURRENCY = 4;
const HANDBACK_PER_CLIENT = 2;
/** A model of a megabyte or two comes in well within the time limit at this rate; a trickle does not. */
const HANDBACK_MIN_BYTES_PER_SECOND = 32 * 1024;

/** A measurement id as the app passes it on: the number we sent, or its decimal text. */
function parseId(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9][0-9]{0,14}$/.test(v)) return Number(v);
  throw new ClientError(400, 'measurementId must be a measurement number.');
}

function photo(field: string, value: unknown): Buffer {
  if (typeof value !== 'string' || value === '') throw new ClientError(400, `${field} is missing.`);
  if (value.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) throw new ClientError(413, `${field} is larger than 8 MB.`);
  const data = decodeBase64(value);
  // The frame header gives the size without decoding the picture.
  const size = data ? jpegSize(data) : undefined;
  if (!data || !size) throw new ClientError(400, `${field} is not a JPEG photograph in base64.`);
  if (size.width > MAX_PHOTO_EDGE || size.height > MAX_PHOTO_EDGE) {
    throw new ClientError(
      413,
      `${field} is ${size.width} x ${size.height} pixels; a photograph may be at most ${MAX_PHOTO_EDGE} pixels on either side.`,
    );
  }
  return data;
}

/** The body sizes, and height and weight for a measurement taken before they were entered. */
const RESULT_FIELDS = [...MEASUREMENT_SIZES, 'height', 'weight'] as const;

function sizesOf(raw: unknown): Sizes {
  let value = raw;
  if (typeof value === 'string') {
    if (value.trim() === '') value = null;
    else {
      try {
        value = JSON.parse(value);
      } catch {
        throw new ClientError(400, 'measurements must be an object or its JSON text.');
      }
    }
  }
  const sizes = Object.fromEntries(RESULT_FIELDS.map((k) => [k, null])) as Sizes;
  if (value === null || value === undefined) return sizes;
  if (typeof value !== 'object' || Array.isArray(value)) throw new ClientError(400, 'measurements must be an object.');
  const record = value as Record<string, unknown>;
  for (const key of RESULT_FIELDS) {
    const v = record[key];
    if (v === undefined || v === null || v === '') continue;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || n < 0 || n > 1000) throw new ClientError(400, `measurements.${key} must be a number.`);
    sizes[key] = n;
  }
  return sizes;
}

/** A stated half-width larger than this is no statement a size could use. */
const MAX_UNCERTAINTY_CM = 100;

/**
 * The service's 90 % half-widths, one per size, as JSON text to store; null when it stated none.
 * Only the known sizes are kept.
 */
function uncertaintyOf(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ClientError(400, 'uncertainty must be an object.');
  const record = raw as Record<string, unknown>;
  const out: Partial<Record<MeasurementSize, number>> = {};
  for (const key of MEASUREMENT_SIZES) {
    const v = record[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_UNCERTAINTY_CM) {
      throw new ClientError(400, `uncertainty.${key} must be a number of centimetres.`);
    }
    out[key] = v;
  }
  return Object.keys(out).length > 0 ? JSON.stringify(out) : null;
}

/** The stored half-widths as the app reads them: every size, null where none was stated. */
export function storedUncertainty(text: string | null): Record<MeasurementSize, number | null> | null {
  if (text === null) return null;
  const parsed = JSON.parse(text) as Partial<Record<MeasurementSize, number>>;
  return Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, parsed[k] ?? null])) as Record<MeasurementSize, number | null>;
}

/** The camera positions the capture offers ("1" standing, "2" on the ground); anything else is not kept. */
function cameraPositionOf(raw: unknown): string | null {
  const v = typeof raw === 'number' ? String(raw) : raw;
  return v === '1' || v === '2' ? v : null;
}

const jpeg = (data: Buffer) => ({ ext: 'jpg' as const, data });

function sameSecret(given: string, expected: string): boolean {
  return sameText(given, expected) && expected !== '';
}

/** Hashing first gives equal lengths, so the comparison takes the same time whatever was sent. */
function sameText(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** One answer for every refused hand-back: nothing tells which measurements exist or whose they are. */
const HANDBACK_REFUSED = 'This result is not accepted.';
const HANDBACK_PHOTOS = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'] as const;
// Compared against when the measurement does not exist, so that case costs the same.
const NO_PHOTOS = PHOTO_COLUMNS.map(() => '\u0000');

type HandBack = { userid: string; pass: string; u_name?: unknown; measurementId?: unknown } & Partial<
  Record<(typeof HANDBACK_PHOTOS)[number], unknown>
>;

/** The record as the app receives it: file names signed, so each address works for minutes only. */
function measurementData(m: MeasurementRow, signer: FileSigner): MeasurementData {
  return {
    id: m.id,
    user_id: m.user_id,
    created_at: m.created_at,
    frontview: signer.sign(m.frontview),
    frontview_2: signer.sign(m.frontview_2),
    frontview_3: signer.sign(m.frontview_3),
    sideview: signer.sign(m.sideview),
    sideview_2: signer.sign(m.sideview_2),
    sideview_3: signer.sign(m.sideview_3),
    height: m.height,
    weight: m.weight,
    gender: m.gender,
    ...(Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, m[k]])) as Record<MeasurementSize, number | null>),
    threedview: signer.sign(m.threedview),
    uncertainty: storedUncertainty(m.uncertainty),
  };
}

export const measurementRoutes: Routes = async (app) => {
  const { q, storage, now, config, signer } = app.sz;
  const session = sessionFrom('header');
  const handBacks = concurrencyCap(HANDBACK_CONCURRENCY, HANDBACK_PER_CLIENT);
  const handBackPace = bodyPace({
    withinMs: config.handBackTimeoutMs,
    minBytesPerSecond: HANDBACK_MIN_BYTES_PER_SECOND,
    graceMs: Math.min(3000, config.handBackTimeoutMs / 4),
  });

  /**
   * The measurement a hand-back may complete. Besides the published service credentials it must
   * name the measurement's owner and its six stored photographs, which only the owner's app and
   * the service were told. Every check runs whatever the earlier ones gave.
   */
  async function handBackTarget(b: HandBack): Promise<MeasurementRow | undefined> {
    let id: number | null = null;
    try {
      id = parseId(b.measurementId);
    } catch {
      id = null;
    }
    const m = id === null ? undefined : await q.measurement(id);
    const names = m ? PHOTO_COLUMNS.map((c) => m[c] ?? '') : NO_PHOTOS;
    let ok = sameSecret(b.userid, config.serviceUserId);
    ok = sameSecret(b.pass, config.servicePass) && ok;
    ok = sameText(b.u_name === undefined || b.u_name === null ? '' : String(b.u_name), m ? String(m.user_id) : '\u0000') && ok;
    for (const [i, field] of HANDBACK_PHOTOS.entries()) ok = sameText(storedNameIn(b[field]), names[i]) && ok;
    if (!ok || !m) return undefined;
    return m.threedview === null && m.frontview !== null && m.sideview !== null ? m : undefined;
  }

  const photoFields = text;
  const uploaded = replyOf({ measurementId: Type.Integer(), userDetail: UserDetail });

  app.post(
    '/updatefrontview',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { largeBody: true },
      onRequest: session,
      schema: {
        body: bodyOf({
          height: anything,
          weight: anything,
          front1: photoFields,
          front2: photoFields,
          front3: photoFields,
          image_base64: photoFields,
          camera_position: anything,
        }),
        response: uploaded,
      },
    },
    async (request) => {
      const user = currentUser(request);
      const b = request.body;
      const three = [b.front1, b.front2, b.front3].some((p) => typeof p === 'string' && p !== '');
      const photos = three
        ? [photo('front1', b.front1), photo('front2', b.front2), photo('front3', b.front3)]
        : [photo('image_base64', b.image_base64)];
      const { id, u } = await writeThenCommit(storage, 'userfiles', photos.map(jpeg), (names) =>
        q.write(async (tx) => {
          // The person's data as it is now: later edits must not change what this measurement was taken with.
          const u = (await tx.userById(user.id))!;
          const id = await tx.insertMeasurement({
            user_id: u.id,
            created_at: now(),
            height: u.height,
            weight: u.weight,
            gender: u.gender,
            frontview: names[0],
            frontview_2: names[1] ?? null,
            frontview_3: names[2] ?? null,
            camera_position: cameraPositionOf(b.camera_position),
          });
          return { id, u };
        }),
      );
      // The record as the transaction read it: reading it again would only cost the reply a query.
      return { success: true, measurementId: id, userDetail: userDetail(u) };
    },
  );

  app.post(
    '/updatesideview',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { largeBody: true },
      onRequest: session,
      schema: {
        body: bodyOf({
          height: anything,
          weight: anything,
          side1: photoFields,
          side2: photoFields,
          side3: photoFields,
          image_base64: anything,
          measurementId: idSchema,
        }),
        response: uploaded,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const b = request.body;
      const id = parseId(b.measurementId);
      const photos = [photo('side1', b.side1), photo('side2', b.side2), photo('side3', b.side3)];
      if (id === null) return refuse(reply, 200, 'There is no front view to add these photographs to.');
      const m = await q.measurement(id);
      // Someone else's measurement is answered exactly like one that does not exist.
      if (!m || m.user_id !== user.id) return refuse(reply, 200, 'This measurement was not found.');
      if (m.sideview !== null || m.threedview !== null) return refuse(reply, 200, 'This measurement already has its side view.');
      const stored = await writeThenCommit(storage, 'userfiles', photos.map(jpeg), (names) =>
        q.setSides(id, names as [string, string, string]),
      );
      if (!stored) return refuse(reply, 200, 'This measurement already has its side view.');
      // The record the session check read as this request came in: nothing here changes it.
      return { success: true, measurementId: id, userDetail: userDetail(user) };
    },
  );

  const measurement = replyOf({ measurementData: MeasurementData });

  app.post(
    '/sizora',
    { onRequest: session, schema: { body: bodyOf({ measurementId: idSchema }), response: measurement } },
    async (request, reply) => {
      const user = currentUser(request);
      const id = parseId(request.body.measurementId);
      const m = id === null ? undefined : await q.measurement(id);
      if (!m || m.user_id !== user.id) return refuse(reply, 200, 'This measurement was not found.');
      return { success: true, measurementData: measurementData(m, signer) };
    },
  );

  app.get('/mymeasurements', { onRequest: session, schema: { response: measurement } }, async (request, reply) => {
    const latest = await q.latestWithModel(currentUser(request).id);
    if (!latest) return refuse(reply, 200, 'There is no measurement yet.');
    return { success: true, measurementData: measurementData(latest, signer) };
  });

  app.post(
    '/threedatarender',
    {
      bodyLimit: HANDBACK_BODY_LIMIT,
      config: { largeBody: true },
      // No session stands in front of this large body: only a few are read at a time, and quickly.
      onRequest: [
        handBacks.take,
        (request, reply, done) => {
          handBackPace(request, reply);
          done();
        },
      ],
      schema: {
        body: bodyOf(
          {
            u_name: oneOfTypes<string | number>('string', 'integer'),
            threedata: text,
            measurements: oneOfTypes<object | string | null>('object', 'string', 'null'),
            measurementId: idSchema,
            uncertainty: anything,
          },
          { userid: text, pass: text },
        ),
        response: replyOf({ measurementId: Type.Integer(), threedFile: text }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const m = await handBackTarget(b);
      if (!m) return refuse(reply, 403, HANDBACK_REFUSED);
      const model = b.threedata;
      if (typeof model !== 'string' || model === '') return refuse(reply, 400, 'threedata must hold the OBJ model.');
      if (Buffer.byteLength(model) > MAX_MODEL_BYTES) return refuse(reply, 413, 'The model is larger than 15 MB.');
      if (!isObjText(model)) return refuse(reply, 400, 'threedata is not an OBJ model.');
      const sizes = sizesOf(b.measurements);
      const uncertainty = uncertaintyOf(b.uncertainty);
      let name = '';
      const stored = await writeThenCommit(storage, 'userfiles', [{ ext: 'obj', data: model }], ([file]) => {
        name = file;
        return q.setResult(m.id, file, sizes, now(), uncertainty);
      });
      if (!stored) return refuse(reply, 403, HANDBACK_REFUSED);
      // The photographs have served their purpose; a deployment may keep them a while (PHOTO_RETENTION_DAYS).
      if (config.photoRetentionDays === 0) await dropPhotos(q, storage, m);
      return { success: true, measurementId: m.id, threedFile: signer.sign(name) };
    },
  );
};
