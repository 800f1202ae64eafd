import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { Queries } from '../db/queries.js';

/**
 * The key that signs short-lived file addresses and confirmation links: SIGNING_KEY when set,
 * else one kept in the database, which every server process of a deployment shares.
 */
export async function signingKey(config: Config, q: Queries): Promise<Buffer> {
  if (config.signingKey) return Buffer.from(config.signingKey, 'utf8');
  return q.secret('signing', () => randomBytes(32));
}
