import { createHmac, timingSafeEqual } from 'node:crypto';

const DAY = 24 * 60 * 60 * 1000;
export const CONFIRM_LIFETIME_MS = 7 * DAY;

/**
 * Links that confirm an address: "<user id>.<expiry, unix seconds>.<mac>", the MAC over the
 * address too, so a link stops working if the account's address is not the one it was sent to.
 */
export class ConfirmLinks {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  token(userId: number, email: string): string {
    const expires = String(Math.ceil((this.now() + CONFIRM_LIFETIME_MS) / 1000));
    return `${userId}.${expires}.${this.mac(userId, expires, email)}`;
  }

  /** The user id a genuine, unexpired token names; `emailOf` gives that account's current address. */
  async verify(token: string, emailOf: (userId: number) => Promise<string | undefined>): Promise<number | undefined> {
    const m = /^([1-9][0-9]{0,14})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m || Number(m[2]) * 1000 < this.now()) return undefined;
    const userId = Number(m[1]);
    const email = await emailOf(userId);
    if (email === undefined) return undefined;
    const expected = Buffer.from(this.mac(userId, m[2], email));
    const given = Buffer.from(m[3]);
    return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined;
  }

  private mac(userId: number, expires: string, email: string): string {
    return createHmac('sha256', this.key).update(`confirm\n${userId}\n${expires}\n${email}`).digest('base64url');
  }
}
