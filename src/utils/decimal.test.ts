/*
 * Pins down which texts count as decimal numbers, the exact value read from each, and the error
 * raised for the rest.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './decimal';

describe('parseDecimal', () => {
  it.each<[string | null, number]>([
    ['3.454', 3.454],
    ['-76.532000', -76.532],
    ['+12', 12],
    [' 90.5 ', 90.5],
    ['0', 0],
    ['-0', -0],
    ['.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['1e400', Infinity],
    ['007', 7],
    // Up to 15 digits are read digit by digit, longer ones as Number() reads them: the same value either way.
    ['-74.081750', -74.08175],
    ['123456789.012345', 123456789.012345],
    ['0.30000000000000004', 0.30000000000000004],
    ['9007199254740993', 9007199254740992],
  ])('reads %j as %d', (text, value) => {
    // `toBe` compares with `Object.is`, so '-0' has to give -0 and not 0.
    expect(parseDecimal(text)).toBe(value);
  });

  // `Number()` alone would read '' and null as 0 and '0x10' as 16; here they must throw.
  it.each<string | null>([
    null,
    '',
    '   ',
    '.',
    '+',
    '-',
    'e5',
    '1e',
    '0x10',
    '0X1f',
    '0b11',
    '0o7',
    'Infinity',
    '-Infinity',
    'NaN',
    '1,5',
    '1 2',
    '12abc',
    '--1',
    '1_000',
  ])('refuses %j', (text) => {
    expect(() => parseDecimal(text, 'vehicle lat')).toThrow(/^Invalid vehicle lat: /);
  });
});
