/*
 * Checks which strings `decodeBase64` accepts and that a refused one yields `undefined` instead of
 * partial data or an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../src/images.js';

describe('decodeBase64', () => {
  // `U2l6b3J=` differs from `U2l6b3I=` in the two bits that padding discards, so both give
  // `Sizor`. The 64-letter row decodes to bytes that are not text, hence no expected string.
  it.each([
    ['plain', 'U2l6b3Jh', 'Sizora'],
    ['one pad', 'U2l6b3I=', 'Sizor'],
    ['two pads', 'U2l6bw==', 'Sizo'],
    ['all 64 letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', undefined],
    ['pad bits that are not zero', 'U2l6b3J=', 'Sizor'],
  ])('decodes %s base64', (_case, text, expected) => {
    const data = decodeBase64(text);
    expect(data).toBeDefined();
    if (expected !== undefined) expect(data!.toString()).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['a length not a multiple of four', 'U2l6b3J'],
    ['the URL alphabet', 'ab-_'],
    ['whitespace', 'U2l6 b3Jh'],
    ['a line break', 'U2l6\nb3Jh'],
    ['a pad inside', 'U2=6b3Jh'],
    ['three pads', 'U==='],
    ['a data: prefix', 'data:image/jpeg;base64,U2l6b3Jh'],
    ['letters outside base64', '%%%%'],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
