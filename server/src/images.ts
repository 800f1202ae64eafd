/** Content checks for uploaded pictures: the bytes must be what the extension will claim. */

/**
 * Strict base64 (no data-address prefix, no whitespace); undefined when the text is not base64.
 * Node's decoder skips what is not base64, so a text with anything else decodes short; it also
 * takes the URL alphabet, which is refused first. Native scans only: a regular expression over
 * three photographs cost an upload about a millisecond of CPU.
 */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return undefined;
  const pads = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const data = Buffer.from(text, 'base64');
  return data.length === (text.length / 4) * 3 - pads ? data : undefined;
}

/** Largest edge accepted for any picture, in pixels. */
const MAX_EDGE = 8192;

/**
 * A JPEG starts with SOI and has a frame header (SOF) before its scan; walking the marker
 * segments up to the scan checks the structure without decoding the picture.
 */
export function jpegSize(buf: Buffer): { width: number; height: number } | undefined {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return undefined;
  let i = 2;
  let size: { width: number; height: number } | undefined;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return undefined;
    let marker = buf[i + 1];
    while (marker === 0xff && i + 2 < buf.length) {
      i++; // fill bytes
      marker = buf[i + 1];
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return undefined;
    const len = buf.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > buf.length) return undefined;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (len < 8) return undefined;
      const height = buf.readUInt16BE(i + 5);
      const width = buf.readUInt16BE(i + 7);
      if (width === 0 || height === 0 || width > MAX_EDGE || height > MAX_EDGE) return undefined;
      size = { width, height };
    }
    if (marker === 0xda) return size && i + 2 + len < buf.length ? size : undefined;
    i += 2 + len;
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(buf: Buffer): { width: number; height: number } | undefined {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  if (width === 0 || height === 0 || width > MAX_EDGE || height > MAX_EDGE) return undefined;
  return { width, height };
}

export function pictureKind(buf: Buffer): 'jpg' | 'png' | undefined {
  if (jpegSize(buf)) return 'jpg';
  if (pngSize(buf)) return 'png';
  return undefined;
}

const OBJ_KEYWORDS = new Set([
  'v',
  'vt',
  'vn',
  'vp',
  'f',
  'l',
  'p',
  'o',
  'g',
  's',
  'usemtl',
  'mtllib',
  'cstype',
  'deg',
  'curv',
  'surf',
  'parm',
  'end',
]);

/** A Wavefront OBJ text: every line empty, a comment, or a known statement; at least one vertex. */
export function isObjText(text: string): boolean {
  let vertices = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const space = line.search(/\s/);
    const keyword = space === -1 ? line : line.slice(0, space);
    if (!OBJ_KEYWORDS.has(keyword)) return false;
    if (keyword === 'v') vertices++;
  }
  return vertices > 0;
}
