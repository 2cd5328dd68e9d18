import type { Text } from '../models/text_record';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** Powers of ten that are exact doubles. */
const EXACT_POWERS = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A plain "[+-]digits[.digits]" of at most 15 digits, or NaN. The digits and the power of ten are then exact
 * doubles, so their one quotient is the correctly rounded value, the same number `Number()` gives, at about a
 * third of the cost (every vehicle position carries three).
 */
function plainDecimal(t: string): number {
  const length = t.length;
  let i = 0;
  let c = t.charCodeAt(0);
  const negative = c === 0x2d;
  if (negative || c === 0x2b) i = 1;
  let digits = 0;
  let mantissa = 0;
  let point = -1;
  for (; i < length; i++) {
    c = t.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
    } else if (c === 0x2e && point < 0) point = i;
    else return NaN;
  }
  if (digits === 0 || digits > 15) return NaN;
  const value = point < 0 ? mantissa : mantissa / EXACT_POWERS[length - 1 - point];
  return negative ? -value : value;
}

/** A wire text read as a decimal number; throws on no value, "" or anything that is not one. */
export function parseDecimal(text: Text, what = 'value'): number {
  if (text !== null) {
    const plain = plainDecimal(text);
    if (plain === plain) return plain;
  }
  const t = (text ?? '').trim();
  // Every vehicle position passes here three times: the pattern is only needed for what Number() reads beyond a
  // plain decimal ("", 0x/0b/0o prefixes, Infinity) and for decimals too large for a finite number.
  const n = Number(t);
  if (t !== '' && Number.isFinite(n) && !(t.length > 2 && t.charCodeAt(0) === 0x30 && t.charCodeAt(1) > 0x39))
    return n;
  if (!DECIMAL.test(t))
    throw new RangeError(`Invalid ${what}: ${text === null ? 'no value' : JSON.stringify(text)}`);
  return Number(t);
}

/** A wire text read as a decimal integer; throws on no value, fractions, or more than a safe integer. */
export function parseInteger(text: Text, what = 'value'): number {
  const t = (text ?? '').trim();
  const n = Number(t);
  if (!INTEGER.test(t) || !Number.isSafeInteger(n)) {
    throw new RangeError(`Invalid ${what}: ${text === null ? 'no value' : JSON.stringify(text)}`);
  }
  return n;
}
