// Runs in a thread of the password pool: scrypt here is synchronous on this thread, so it never
// takes a place in the process's shared pool that file reads, writes and fsyncs need.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
