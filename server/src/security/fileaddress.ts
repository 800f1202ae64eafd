import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Short-lived addresses of stored files. A signed name is the stored name with its expiry and a
 * MAC put before the extension: "<32 hex>.<expiry, unix seconds>.<mac>.<ext>". It stays one plain
 * path segment, so the app appends it to the user-files address as it appends a stored name, and
 * the measurement service fetches it like any other photograph.
 */
const SIGNED = /^([0-9a-f]{32})\.([0-9]{1,12})\.([A-Za-z0-9_-]{22})\.(jpg|obj)$/;

export const SIGNED_LIFETIME_MS = 15 * 60 * 1000;

export class FileSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
    readonly lifetimeMs: number = SIGNED_LIFETIME_MS,
  ) {}

  /** The signed form of a stored name; null and "" stay as they are. */
  sign<T extends string | null>(name: T): T {
    if (!name) return name;
    const dot = name.lastIndexOf('.');
    const base = name.slice(0, dot);
    const ext = name.slice(dot + 1);
    const expires = String(Math.ceil((this.now() + this.lifetimeMs) / 1000));
    return `${base}.${expires}.${this.mac(base, expires, ext)}.${ext}` as T;
  }

  /** The stored name of a signed name that is genuine and not yet expired, else undefined. */
  verify(signed: string): string | undefined {
    const m = SIGNED.exec(signed);
    if (!m) return undefined;
    const [, base, expires, mac, ext] = m;
    const expected = Buffer.from(this.mac(base, expires, ext));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Number(expires) * 1000 < this.now()) return undefined;
    return `${base}.${ext}`;
  }

  private mac(base: string, expires: string, ext: string): string {
    // 128 bits are plenty for an address that lives for minutes.
    return createHmac('sha256', this.key).update(`${base}.${expires}.${ext}`).digest().subarray(0, 16).toString('base64url');
  }
}

/**
 * The stored name inside a photograph address the app built ("<userFilesUrl><name>"), signed or
 * not; whatever is not such an address gives "". Signatures are not checked here: the name itself
 * is the proof, and a slow service must not fail on an expired address.
 */
export function storedNameIn(address: unknown): string {
  if (typeof address !== 'string') return '';
  const last = address.slice(address.lastIndexOf('/') + 1);
  const m = SIGNED.exec(last);
  if (m) return `${m[1]}.${m[4]}`;
  return /^[0-9a-f]{32}\.(jpg|obj)$/.test(last) ? last : '';
}
