import type { Text } from '../models/text_record';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A wire text read as a decimal number; throws on no value, "" or anything that is not one. */
export function parseDecimal(text: Text, what = 'value'): number {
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
