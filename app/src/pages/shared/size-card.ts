/**
 * A one-page PDF of a measurement's sizes: the app's name, the day, the body's front picture and
 * a table of label and value. Written by hand: a page of text and one JPEG needs no library, and
 * the text stays text, for a reader to search and copy.
 */

export interface SizeCard {
  title: string;
  subtitle: string;
  rows: readonly (readonly [string, string])[];
  /** Lines at the foot of the page, top to bottom. */
  footer: readonly string[];
  /** The body's picture as JPEG bytes. */
  picture?: Uint8Array;
}

/** Page size in points: a phone-shaped card. */
export const PAGE = { width: 360, height: 640 } as const;

/** The pixel size of a baseline or progressive JPEG, read from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // SOF0 to SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return undefined;
}

/** WinAnsi codes of the few characters beyond ASCII that the card uses. */
const WIN_ANSI: Record<string, number> = { '\u00b1': 0xb1, '\u2013': 0x96, '\u2014': 0x97, '\u2019': 0x92, '\u00b7': 0xb7, '\u00e9': 0xe9 };

/** A PDF literal string in WinAnsi: brackets and backslashes escaped, the minus sign a hyphen. */
export function pdfText(s: string): string {
  let out = '(';
  for (const ch of s.replace(/\u2212/g, '-')) {
    const code = ch.charCodeAt(0);
    if (ch === '(' || ch === ')' || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (WIN_ANSI[ch] !== undefined) out += `\\${WIN_ANSI[ch].toString(8)}`;
    else out += '?';
  }
  return `${out})`;
}

/** Helvetica-Bold's advance widths (thousandths of the size) of the characters a value uses. */
const BOLD_WIDTHS: Record<string, number> = {
  ' ': 278,
  '+': 584,
  '-': 333,
  '\u2212': 333,
  '.': 278,
  '\u00b1': 584,
  '\u2013': 556,
  b: 611,
  c: 556,
  g: 611,
  i: 278,
  k: 556,
  l: 278,
  m: 889,
  n: 611,
};

/** A text's width in the bold face, in points; digits and the rest are 556 wide. */
export function boldWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += BOLD_WIDTHS[ch] ?? 556;
  return (w * size) / 1000;
}

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

export function sizeCardPdf(card: SizeCard): Blob {
  const size = card.picture ? jpegSize(card.picture) : undefined;
  const text: string[] = [];
  const line = (font: 'F1' | 'F2', pt: number, x: number, y: number, s: string, rgb = '0.18 0.17 0.24') =>
    text.push(`BT /${font} ${pt} Tf ${rgb} rg ${x} ${y} Td ${pdfText(s)} Tj ET`);

  const { width: W, height: H } = PAGE;
  // A band in the app's dark colour across the top, with the name and the day.
  text.push(`0.16 0.15 0.24 rg 0 ${H - 96} ${W} 96 re f`);
  line('F2', 24, 24, H - 44, card.title, '1 1 1');
  line('F1', 13, 24, H - 70, card.subtitle, '0.88 0.87 0.95');

  const top = H - 120;
  let tableX = 24;
  if (size) {
    const w = 120;
    const h = Math.round((w * size.height) / size.width);
    text.push(`q ${w} 0 0 ${h} 24 ${top - h} cm /Im1 Do Q`);
    tableX = 24 + w + 16;
  }
  const right = W - 24;
  card.rows.forEach(([label, value], i) => {
    const y = top - 14 - i * 21;
    line('F1', 11, tableX, y, label, '0.36 0.35 0.43');
    line('F2', 11, Math.round((right - boldWidth(value, 11)) * 100) / 100, y, value);
    text.push(`0.9 0.89 0.93 RG 0.5 w ${tableX} ${y - 6} m ${right} ${y - 6} l S`);
  });
  card.footer.forEach((f, i) => line('F1', 9, 24, 28 + (card.footer.length - 1 - i) * 13, f, '0.45 0.44 0.52'));

  const content = text.join('\n');
  const objects: (string | Uint8Array[])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >>${
      size ? ' /XObject << /Im1 7 0 R >>' : ''
    } >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  if (size && card.picture) {
    objects.push([
      latin1(
        `<< /Type /XObject /Subtype /Image /Width ${size.width} /Height ${size.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${card.picture.length} >>\nstream\n`,
      ),
      card.picture,
      latin1('\nendstream'),
    ]);
  }

  const parts: Uint8Array[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunks = [latin1(`${i + 1} 0 obj\n`), ...(typeof body === 'string' ? [latin1(body)] : body), latin1('\nendobj\n')];
    for (const c of chunks) {
      parts.push(c);
      offset += c.length;
    }
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n`,
    '0000000000 65535 f \n',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`),
  ];
  parts.push(latin1(`${xref.join('')}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`));
  return new Blob(parts as BlobPart[], { type: 'application/pdf' });
}

/** The bytes of a base64 data address. */
export function dataUrlBytes(url: string): Uint8Array {
  const b64 = url.slice(url.indexOf(',') + 1);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}
