import { describe, expect, it } from 'vitest';
import { SteadyVerdict } from '../../src/capture/coach';
import type { Hint } from '../../src/capture/framing';

type V = Hint | null;

describe('the shown verdict through a sequence of looks', () => {
  it.each<[string, V[], V[]]>([
    ['the first look shows at once', ['feet'], ['feet']],
    ['a hint put right shows good on the second good look', ['feet', null, null], ['feet', 'feet', null]],
    // A reading either side of a limit from frame to frame: the hint stays up.
    ['a reading flickering over the line', ['near', null, 'near', null, 'near', null], ['near', 'near', 'near', 'near', 'near', 'near']],
    ['good, one odd look, good: never a hint', [null, 'still', null, null], [null, null, null, null]],
    ['good, then a hint held', [null, 'far', 'far', 'far'], [null, null, 'far', 'far']],
    ['one hint to another', ['far', 'left', 'left'], ['far', 'far', 'left']],
    // Two new verdicts in turn are neither held: the one shown stays.
    ['two others alternating', ['far', 'left', null, 'left', null], ['far', 'far', 'far', 'far', 'far']],
    ['a look back to the shown hint starts the count again', ['far', null, 'far', null, null], ['far', 'far', 'far', 'far', null]],
  ])('%s', (_name, seen, shown) => {
    const steady = new SteadyVerdict();
    expect(seen.map((v) => steady.see(v))).toEqual(shown);
  });
});
