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
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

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
