import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface DevCertificate {
  key: string;
  cert: string;
  /** The certificate's file, for programs on this machine that must trust it. */
  certFile: string;
  /** SHA-256 fingerprint, as browsers show it. */
  fingerprint: string;
  /** True when this call made the certificate. */
  created: boolean;
}

const VALID_DAYS = 365;
/** A certificate this close to its end is made anew rather than lapse during a session. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

function covers(cert: X509Certificate, names: string[]): boolean {
  return names.every((n) => (isIP(n) ? cert.checkIP(n) : cert.checkHost(n)) !== undefined);
}

function usable(cert: X509Certificate, names: string[], now: Date): boolean {
  return new Date(cert.validFrom) <= now && new Date(cert.validTo).getTime() - RENEW_BEFORE_MS > now.getTime() && covers(cert, names);
}

/**
 * The development certificate in `dir`, made on first use and made again when it no longer
 * names every host (the machine got another address) or is about to run out. Self-signed:
 * browsers ask once per host to accept it.
 */
export async function devCertificate(dir: string, names: string[], now: Date = new Date()): Promise<DevCertificate> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    try {
      const x509 = new X509Certificate(cert);
      if (usable(x509, names, now)) return { key, cert, certFile, fingerprint: x509.fingerprint256, created: false };
    } catch {
      // Unreadable: made anew below.
    }
  }
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Sizora development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, certFile, fingerprint: new X509Certificate(pems.cert).fingerprint256, created: true };
}
