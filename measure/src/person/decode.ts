import sharp from 'sharp';
import type { RgbImage } from './blazepose.js';

/** The longest side a photograph is measured at; larger ones are scaled down first. */
export const MAX_SIDE = 1280;

// One photograph at a time per worker: the pool gives the parallelism.
sharp.concurrency(1);
sharp.cache(false);

/**
 * RGB pixels of a JPEG, turned upright as its orientation tag says. Any warning of the decoder
 * fails it: a photograph cut short and given an end marker again decodes "fine" with its lower
 * part grey, which would be measured as a person cut off or a second figure.
 */
export async function decodePhoto(jpeg: Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(jpeg, { failOn: 'warning' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** A black-and-white mask picture as one byte a pixel (1 on the person), at the photograph's size. */
export async function decodeMask(png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const data = await sharp(png).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer();
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = data[i] > 127 ? 1 : 0;
  return mask;
}
