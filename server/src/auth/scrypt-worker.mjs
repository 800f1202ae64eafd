// Runs in a thread of the password pool: scrypt here is synchronous on this thread, so it never
// takes a place in the process's shared pool that file reads, writes and fsyncs need.
import { scryptSync } from 'node:crypto';
import { setPriority } from 'node:os';

// Below the rest of the server when the machine is short of CPU: on Linux a thread's nice value
// is its own, so this lowers only the thread that hashes.
try {
  setPriority(10);
} catch {
  // Not offered here: hashing runs at the server's priority.
}

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
