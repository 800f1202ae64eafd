import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { HashFor, HashPool } from './hash-pool.js';

export interface ScryptCost {
  /** log2 of the CPU/memory cost N */
  logN: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { logN: 17, r: 8, p: 1 };

export const MIN_PASSWORD_LENGTH = 8;
/** Long passphrases are welcome; this only stops a caller from making the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;

const KEY_LENGTH = 32;

/** Stored form: scrypt$logN$r$p$salt$key (salt and key in base64). */
export class Passwords {
  private readonly dummies = new Map<string, Promise<string>>();

  constructor(
    private readonly pool: HashPool,
    readonly cost: ScryptCost = DEFAULT_COST,
  ) {}

  private scrypt(password: string, salt: Buffer, cost: ScryptCost, who?: HashFor): Promise<Buffer> {
    const N = 2 ** cost.logN;
    return this.pool.derive({ password, salt, keyLength: KEY_LENGTH, N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r * 2 }, who);
  }

  /** `who` is the request the hash is done for: its share of the hashing threads is what it may use. */
  async hash(password: string, who?: HashFor): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, this.cost, who);
    return ['scrypt', this.cost.logN, this.cost.r, this.cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string | null | undefined, who?: HashFor): Promise<boolean> {
    const parts = (stored ?? '').split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const cost = { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
    if (![cost.logN, cost.r, cost.p].every((n) => Number.isInteger(n) && n > 0) || cost.logN > 20) return false;
    const expected = Buffer.from(parts[5], 'base64');
    const actual = await this.scrypt(password, Buffer.from(parts[4], 'base64'), cost, who);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  /** Spends the same time as a real check, so that an unknown address does not answer faster. */
  async burn(password: string, who?: HashFor): Promise<void> {
    const key = `${this.cost.logN}$${this.cost.r}$${this.cost.p}`;
    let dummy = this.dummies.get(key);
    if (!dummy) {
      dummy = this.hash('not a password of anyone');
      // A refused or failed dummy is made again next time, not kept as a rejection.
      dummy.catch(() => this.dummies.delete(key));
      this.dummies.set(key, dummy);
    }
    await this.verify(password, await dummy, who);
  }
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A new password to mail: 14 characters from an alphabet without look-alikes (about 81 bits). */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 14; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
