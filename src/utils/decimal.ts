import type { Text } from '../models/text_record';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A wire text read as a decimal number; throws on no value, "" or anything that is not one. */
export function parseDecimal(text: Text, what = 'value'): number {
  const t = (text ?? '').trim();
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
