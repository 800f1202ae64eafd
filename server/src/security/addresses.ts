/**
 * E-mail addresses as identities. Two addresses that a person cannot tell apart must be one
 * account or none: compared after NFKC and lower case (full-width letters, ligatures, the dotted
 * capital I all fold), and refused when they hold characters nobody sees or letters of scripts
 * that look alike mixed together.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\s]/u;
const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u, /\p{Script=Armenian}/u];

/** The form an address is stored and compared in, or "" when it cannot be an address. */
export function canonicalEmail(raw: string): string {
  const folded = raw
    .trim()
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFKC')
    // "İ" lower-cases to "i" with a combining dot: the same letter to a reader.
    .replace(/i\u0307/g, 'i');
  if (folded === '' || INVISIBLE.test(folded)) return '';
  const letters = [...folded].filter((c) => /\p{L}/u.test(c));
  const scripts = LOOK_ALIKE_SCRIPTS.filter((script) => letters.some((c) => script.test(c)));
  return scripts.length > 1 ? '' : folded;
}

/**
 * A person's name as stored and shown: no control or format characters (line breaks, bidi
 * overrides, zero-width marks), runs of blanks as one.
 */
export function cleanName(raw: string): string {
  return raw
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}
