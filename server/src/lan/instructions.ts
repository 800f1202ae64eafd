/*
 * Builds the text shown to whoever starts the server in local network mode. The caller fills in a
 * summary and gets one string back; printing it is left to the caller. The first address supplies
 * the app link, the QR code and the measurement link, while the rest are only listed.
 */
import qrcode from 'qrcode-terminal';

export interface LanSummary {
  /** This machine's addresses on its networks, the one to use first. */
  addresses: string[];
  port: number;
  measurePort: number;
  certDir: string;
  fingerprint: string;
  /**
   * Only picks the wording "made now" or "made earlier".
   */
  created: boolean;
}

/** The QR code of `text` as terminal lines. */
export function qrLines(text: string): string {
  let out = '';
  // With a callback the library hands the drawing over instead of printing it, and it does so
  // before generate returns, so out is filled in time.
  qrcode.generate(text, { small: true }, (code) => (out = code));
  return out;
}

/** What the person at the machine reads to open the app on a phone. */
export function lanInstructions(s: LanSummary): string {
  if (s.addresses.length === 0) {
    return [
      '',
      'Sizora is serving HTTPS, but this machine has no network address a phone could reach.',
      'Connect it to the same Wi-Fi as the phone and start again.',
      '',
    ].join('\n');
  }
  const [first, ...others] = s.addresses;
  const app = `https://${first}:${s.port}/`;
  const measure = `https://${first}:${s.measurePort}/`;
  return [
    '',
    'Sizora on your local network. On a phone on the same Wi-Fi, open',
    '',
    `    ${app}`,
    '',
    'or scan this code with the camera:',
    '',
    qrLines(app),
    ...(others.length ? [`Other addresses of this machine: ${others.map((a) => `https://${a}:${s.port}/`).join(', ')}`, ''] : []),
    `The certificate is this machine's own (${s.created ? 'made now' : 'made earlier'}, kept in ${s.certDir}), so the phone warns once`,
    `for each address. Accept it for the app, then open ${measure} (the measurement service) and accept it there too:`,
    '  Android, Chrome: tap "Advanced", then "Proceed to … (unsafe)".',
    '  iPhone or iPad, Safari: tap "Show Details", then "visit this website", then "Visit Website".',
    `  The certificate's SHA-256 fingerprint, to compare with what the phone shows: ${s.fingerprint}`,
    '',
  ].join('\n');
}
