import { PHOTO_KEYS, PHOTO_LABEL, Refusal, type PhotoKey } from '../pipeline/request.js';

/** A stored file's name: one path segment, no dots at the start, nothing that a URL parser rewrites. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/**
 * The address to fetch, or a refusal. Only a plain file name directly under the user-files
 * base is accepted, checked on the text as sent and again on the parsed URL, so that no
 * other host, scheme, port or path (nor "..", escapes, credentials or a query) is ever asked.
 */
export function photoAddress(key: PhotoKey, raw: string | undefined, base: string): string {
  const label = PHOTO_LABEL[key];
  if (raw === undefined || raw === '') throw new Refusal(`${label} is missing`);
  const foreign = new Refusal(`${label} is not one of our stored photos`);
  if (!raw.startsWith(base)) throw foreign;
  const name = raw.slice(base.length);
  if (!FILE_NAME.test(name) || name.includes('..')) throw foreign;
  const parsed = new URL(raw);
  const b = new URL(base);
  if (parsed.origin !== b.origin || parsed.pathname !== b.pathname + name || parsed.search || parsed.hash) throw foreign;
  return parsed.href;
}

/** JPEG files start with the SOI marker followed by another marker. */
export function isJpeg(data: Uint8Array): boolean {
  return data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

/** A whole JPEG ends with EOI; some encoders pad after it, so it is looked for near the end. */
export function endsWhole(data: Uint8Array): boolean {
  for (let i = data.length - 2; i >= Math.max(2, data.length - 64); i--) if (data[i] === 0xff && data[i + 1] === 0xd9) return true;
  return false;
}

export interface FetchLimits {
  maxBytes: number;
  signal: AbortSignal;
}

async function fetchOne(key: PhotoKey, address: string, { maxBytes, signal }: FetchLimits): Promise<Uint8Array> {
  const label = PHOTO_LABEL[key];
  let res: Response;
  try {
    // A redirect would lead away from the user files: refused, never followed.
    res = await fetch(address, { redirect: 'manual', signal, headers: { accept: 'image/jpeg' } });
  } catch {
    if (signal.aborted) throw new Refusal('The photos took too long to arrive');
    throw new Refusal(`${label} could not be fetched`);
  }
  if (res.status === 404) throw new Refusal(`${label} was not found`);
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel();
    throw new Refusal(`${label} could not be fetched`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (declared > maxBytes) {
    await res.body.cancel();
    throw new Refusal(`${label} is too large`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel();
        throw new Refusal(`${label} is too large`);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    if (signal.aborted) throw new Refusal('The photos took too long to arrive');
    throw new Refusal(`${label} could not be fetched`);
  }
  const data = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    data.set(c, at);
    at += c.length;
  }
  if (!isJpeg(data)) throw new Refusal(`${label} is not a JPEG photo`);
  // Cut off on its way: refused here, before a worker's time goes on it. A cut-off photograph
  // given an end marker again is caught when it is decoded.
  if (!endsWhole(data)) throw new Refusal(`${label} could not be read`);
  return data;
}

/**
 * Checks every address before asking for any of them, then fetches all six side by side
 * under one deadline. The first failure decides the refusal; the rest are abandoned.
 */
export async function fetchPhotos(
  params: Map<string, string>,
  base: string,
  { maxBytes, timeoutMs }: { maxBytes: number; timeoutMs: number },
): Promise<Record<PhotoKey, Uint8Array>> {
  const addresses = PHOTO_KEYS.map((k) => photoAddress(k, params.get(k), base));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const results = await Promise.all(
      PHOTO_KEYS.map((k, i) =>
        fetchOne(k, addresses[i], { maxBytes, signal: controller.signal }).catch((e: unknown) => {
          controller.abort();
          throw e;
        }),
      ),
    );
    return Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, results[i]])) as Record<PhotoKey, Uint8Array>;
  } finally {
    clearTimeout(timer);
  }
}
