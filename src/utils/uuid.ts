/** Uniform 32-bit unsigned integers. */
export type RandomSource = () => number;

/** A generator over the platform's random source, drawing a few values per refill. */
function platformRandom(): RandomSource {
  const pool = new Uint32Array(10);
  let next = pool.length;
  return () => {
    if (next === pool.length) {
      globalThis.crypto.getRandomValues(pool);
      next = 0;
    }
    return pool[next++];
  };
}

/** Random version-4 UUIDs in the standard text form (RFC 4122), lowercase. */
export class Uuid {
  private readonly _random: RandomSource;

  /** Each `Uuid` gets its own generator, seeded by the platform; `random` replaces it. */
  constructor(random: RandomSource = platformRandom()) {
    this._random = random;
  }

  /** xxxxxxxx-xxxx-4xxx-Sxxx-xxxxxxxxxxxx, S one of 8, 9, a, b. */
  generateV4(): string {
    // The draw order is fixed: the variant digit first, then the groups from left to right.
    const special = 8 + this._generateBits(2);
    return (
      this._bitsDigits(16, 4) +
      this._bitsDigits(16, 4) +
      '-' +
      this._bitsDigits(16, 4) +
      '-4' +
      this._bitsDigits(12, 3) +
      '-' +
      this._printDigits(special, 1) +
      this._bitsDigits(12, 3) +
      '-' +
      this._bitsDigits(16, 4) +
      this._bitsDigits(16, 4) +
      this._bitsDigits(16, 4)
    );
  }

  /** A uniform integer from 0 to 2^bitCount - 1 (bitCount at most 32). */
  _generateBits(bitCount: number): number {
    const value = this._random() >>> 0;
    return bitCount >= 32 ? value : value & ((1 << bitCount) - 1);
  }

  _printDigits(value: number, count: number): string {
    return value.toString(16).padStart(count, '0');
  }

  _bitsDigits(bitCount: number, digitCount: number): string {
    return this._printDigits(this._generateBits(bitCount), digitCount);
  }
}
