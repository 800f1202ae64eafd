/*
 * Tests how the raw query is split into values and which photograph addresses are accepted. The
 * two belong together: values are kept exactly as written, so the address check sees the text that
 * was sent.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress } from '../src/service/photos.js';
import { parseRawQuery } from '../src/service/query.js';

describe('reading the query as the app writes it', () => {
  it('keeps values whole and unencoded, empty values included', () => {
    // An ordinary form decoder would turn the plus into a space and %41 into A; here both stay. A
    // key without an equals sign, like the last one, reads as an empty value.
    const q = parseRawQuery('/?front_1=http://h:8/sz/userfiles/a.jpg&u_id=a+b%41.c&u_name=&height=170.5&pass');
    expect(q.get('front_1')).toBe('http://h:8/sz/userfiles/a.jpg');
    expect(q.get('u_id')).toBe('a+b%41.c');
    expect(q.get('u_name')).toBe('');
    expect(q.get('pass')).toBe('');
    expect(q.get('height')).toBe('170.5');
  });

  it('lets the first of a repeated key stand', () => {
    expect(parseRawQuery('/?height=170&height=30').get('height')).toBe('170');
  });
});

describe('photograph addresses', () => {
  const base = 'http://localhost:8080/sz/userfiles/';
  it.each([`${base}0123456789abcdef0123456789abcdef.jpg`, `${base}front_1-x.jpeg`])('accepts a stored file name: %s', (url) => {
    expect(photoAddress('front_1', url, base)).toBe(url);
  });

  // Several rows begin much like the base address yet leave it: a longer host name, a longer
  // folder name, a subfolder, an escaped path. Only a plain file name directly under the base may
  // pass, without query or fragment.
  it.each([
    'http://localhost:8081/sz/userfiles/a.jpg',
    'http://localhost:8080.evil.test/sz/userfiles/a.jpg',
    'http://localhost:8080/sz/userfilesX/a.jpg',
    `${base}sub/a.jpg`,
    `${base}.hidden`,
    `${base}a..jpg`,
    `${base}a.jpg?x=1`,
    `${base}a.jpg#x`,
    `${base}%2e%2e%2fsecret`,
    `${base}a\\..\\b.jpg`,
    `${base}`,
    'file:///sz/userfiles/a.jpg',
    '//localhost:8080/sz/userfiles/a.jpg',
  ])('refuses %s', (url) => {
    expect(() => photoAddress('front_1', url, base)).toThrow('Front photo 1 is not one of our stored photos');
  });
});
