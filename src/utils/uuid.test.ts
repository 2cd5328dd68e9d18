/*
 * Checks the generator from two sides: ids from the platform's random source must match the
 * version-4 pattern without repeating, and ids from injected number sources must come out digit
 * for digit, which pins the draw order and the cutting of each value.
 */
import { describe, expect, it } from 'vitest';
import { Uuid } from './uuid';

describe('Uuid', () => {
  it('gives 10,000 distinct version-4 ids in the standard text form', () => {
    const ids = new Set<string>();
    const malformed: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const id = new Uuid().generateV4();
      // 36 characters, "4" at index 14, the variant 8, 9, a or b at index 19.
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))
        malformed.push(id);
      ids.add(id);
    }
    expect(malformed).toEqual([]);
    expect(ids.size).toBe(10_000);
  });

  it.each([
    // Each value is cut to its width.
    ['counting draws', (n: number) => n, '00020003-0004-4005-9006-000700080009'],
    ['all bits set', () => 0xffffffff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['all bits clear', () => 0, '00000000-0000-4000-8000-000000000000'],
  ])('draws the variant first, then the groups left to right (%s)', (_name, value, expected) => {
    // `++n` makes the first draw 1, so the variant digit is 8 + (1 & 3) = 9; draws 2 and 3 then
    // fill the first group as 00020003.
    let n = 0;
    expect(new Uuid(() => value(++n)).generateV4()).toBe(expected);
  });

  it('prints and cuts digits as the helpers say', () => {
    const uuid = new Uuid(() => 0x1234abcd);
    expect(uuid._printDigits(0xa, 3)).toBe('00a');
    expect(uuid._generateBits(12)).toBe(0xbcd);
    expect(uuid._bitsDigits(16, 4)).toBe('abcd');
  });
});
