/*
 * Feeds text and bytes to the framer in many different chunkings and expects the same lines
 * whatever the cuts. The first group joins the stream decoder to the framer, since a cut may split
 * a character as well as a line. The second group works at the byte limit, where an oversized line
 * must disappear whole, be logged once and leave its neighbours intact. Random cuts come from
 * seeded generators, so a failing trial can be repeated.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { seededRandom as mulberry32 } from '../../devstack/seeded_random';
import { LineFramer, MAX_PENDING_BYTES, utf8Length, utf8StreamDecoder } from './line_framer';

/**
 * Mixes characters of one to four UTF-8 bytes, and an emoji joined from several code points, so
 * that byte cuts have characters to split.
 */
const WORDS = [
  'Calle 45 # 12-30',
  'Señora Muñoz',
  'ñandú',
  'café',
  'Bogotá',
  '🚕',
  '🧑🏽‍✈️',
  '日本',
  'ü',
  'plain',
];

function streamLines(count: number): string[] {
  // The fixed seed gives the same lines on every call, so the tests that use them share one input.
  const rand = mulberry32(7);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from(
      { length: 1 + Math.floor(rand() * 6) },
      () => WORDS[Math.floor(rand() * WORDS.length)],
    );
    const json = JSON.stringify({ cmd: 'C8', n: String(i), dir: words.join(' ') });
    lines.push(i % 3 === 0 ? json + '\r' : json);
  }
  return lines;
}

/** Byte offsets that fall inside a multi-byte character. */
function insideCharacters(bytes: Uint8Array): number[] {
  const inside: number[] = [];
  // UTF-8 continuation bytes have the top bits 10. "ñ" is C3 B1, so the offset of B1 is listed: a
  // cut there puts the two bytes in different chunks.
  for (let i = 1; i < bytes.length; i++) if ((bytes[i] & 0xc0) === 0x80) inside.push(i);
  return inside;
}

describe('LineFramer with the stream decoder', () => {
  it('hands every line over exactly once, in order, wherever the chunks are cut', () => {
    const lines = streamLines(200);
    const bytes = new TextEncoder().encode(lines.map((l) => l + '\n').join(''));
    const inside = insideCharacters(bytes);
    const rand = mulberry32(2024);
    for (let trial = 0; trial < 1000; trial++) {
      // The set removes duplicate cuts, and the cuts lie between 1 and length - 1, so no chunk is
      // empty.
      const cuts = new Set<number>();
      // At least one cut inside a character in every trial, the others anywhere.
      cuts.add(inside[Math.floor(rand() * inside.length)]);
      const extra = Math.floor(rand() * 40);
      for (let k = 0; k < extra; k++) cuts.add(1 + Math.floor(rand() * (bytes.length - 1)));
      const points = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];

      // Decoder and framer both hold unfinished input, so each trial needs a new pair.
      const decode = utf8StreamDecoder();
      const framer = new LineFramer();
      const out: string[] = [];
      for (let k = 1; k < points.length; k++) {
        out.push(...framer.push(decode(bytes.subarray(points[k - 1], points[k]))));
      }
      // The plain comparison keeps a thousand trials quick; expect runs only on a mismatch, and
      // then reports the trial and its cut points.
      if (out.length !== lines.length || out.some((l, i) => l !== lines[i])) {
        expect({ trial, points, out }).toEqual({ trial, points, out: lines });
      }
      // The stream ends in a line feed, so a remainder here would mean text kept by mistake.
      expect(framer.pending).toBe('');
    }
  });

  it('leaves out the "\r" of each "\r\n" when asked to, also when a cut falls between the two', () => {
    const lines = streamLines(200);
    const text = lines.map((l) => l + '\n').join('');
    const rand = mulberry32(99);
    for (let trial = 0; trial < 300; trial++) {
      const framer = new LineFramer(true);
      const out: string[] = [];
      let at = 0;
      while (at < text.length) {
        // Every line end with a "\r" is cut between its two characters in some trials.
        const next =
          rand() < 0.3 ? text.indexOf('\r\n', at) + 1 || text.length : at + 1 + Math.floor(rand() * 90);
        // The index of "\r\n" plus one lies between the two characters. When none is left, -1 + 1
        // is 0 and the rest of the text is taken in one chunk; a random step past the end is
        // clamped.
        out.push(...framer.push(text.slice(at, Math.min(next, text.length))));
        at = Math.min(next, text.length);
      }
      expect(out).toEqual(lines.map((l) => l.replace(/\r$/, '')));
    }
    // Just one "\r" goes per line: "a\r\r\n" gives "a\r", a bare "\r\n" gives an empty line, and
    // the space before the last one stays.
    expect(new LineFramer(true).push('a\r\r\n\r\n \r\n')).toEqual(['a\r', '', ' ']);
  });

  it('keeps an unfinished line until the chunk that ends it', () => {
    const framer = new LineFramer();
    expect(framer.push('{"cmd":"C')).toEqual([]);
    expect(framer.push('8"}\n{"cmd"')).toEqual(['{"cmd":"C8"}']);
    // The second line feed directly follows the first, so it yields an empty line rather than
    // nothing.
    expect(framer.push(':"C9"}\n\n')).toEqual(['{"cmd":"C9"}', '']);
    expect(framer.pending).toBe('');
  });
});

describe('LineFramer size limit', () => {
  // Kept outside the tests so that afterEach can stop the capture even when an expectation has
  // thrown.
  let log: ReturnType<typeof captureLog> | null = null;
  afterEach(() => log?.stop());

  // The limit is 65,535 bytes. Two pieces of 39,321 pass it only together, and 32,768 "ñ" are well
  // below it in length but take 65,536 bytes.
  it.each([
    ['one oversized chunk', ['x'.repeat(MAX_PENDING_BYTES + 1)], []],
    [
      'an unfinished line that grows past the limit',
      ['x'.repeat(MAX_PENDING_BYTES * 0.6), 'y'.repeat(MAX_PENDING_BYTES * 0.6), 'z'],
      [],
    ],

    ['a line of multi-byte characters past the limit in bytes', ['ñ'.repeat(MAX_PENDING_BYTES / 2 + 1)], []],
    [
      'a line past the limit after a complete one',
      ['{"a":"0"}\n' + 'x'.repeat(MAX_PENDING_BYTES + 1)],
      ['{"a":"0"}'],
    ],
  ])('drops %s and resumes after the next line feed', (_name, chunks, before) => {
    log = captureLog();
    const framer = new LineFramer();
    const out: string[] = [];
    for (const c of chunks) out.push(...framer.push(c));
    // "zzz" still belongs to the dropped line, so it is discarded up to its line feed; the line
    // after it is the first one kept.
    out.push(...framer.push('zzz\n{"a":"1"}\n'));
    expect(out).toEqual([...before, '{"a":"1"}']);
    // Pieces that arrive while skipping are discarded before their size is checked, so one
    // oversized line logs once however many chunks it has.
    expect(log.lines.filter((l) => l.includes('bytes dropped'))).toHaveLength(1);
  });

  // Here the line feed arrives with the piece that passes the limit, so the framer must not go on
  // skipping: doing so would swallow the good line that follows.
  it.each([
    [
      'ends in the chunk after its start',
      ['x'.repeat(MAX_PENDING_BYTES * 0.6), 'y'.repeat(MAX_PENDING_BYTES * 0.6) + '\n'],
    ],
    ['comes whole in one chunk', ['x'.repeat(MAX_PENDING_BYTES + 1) + '\n']],
    ['comes whole in multi-byte characters', ['ñ'.repeat(MAX_PENDING_BYTES / 2 + 1) + '\n']],
  ])('drops a complete line past the limit that %s, and only that line', (_name, chunks) => {
    log = captureLog();
    const framer = new LineFramer();
    const out: string[] = [];
    out.push(...framer.push('{"a":"0"}\n'));
    for (const c of chunks) out.push(...framer.push(c));
    out.push(...framer.push('{"a":"1"}\n'));
    expect(out).toEqual(['{"a":"0"}', '{"a":"1"}']);
    expect(log.lines.filter((l) => l.includes('bytes dropped'))).toHaveLength(1);
  });

  it.each([
    ['ASCII', 'x'.repeat(MAX_PENDING_BYTES)],
    ['two-byte characters', 'ñ'.repeat(MAX_PENDING_BYTES / 2)],
    ['emoji in two pieces', '🚕'.repeat(MAX_PENDING_BYTES / 8)],
  ])('keeps a line of exactly the limit (%s)', (_name, long) => {
    const framer = new LineFramer();
    // A length of 65,535 gives 32,767.5, which slice truncates to 32,767 in both calls, so the
    // pieces meet exactly. For the emoji the half is 8,191 units, an odd number, which cuts
    // between the two halves of a surrogate pair.
    const half = long.length / 2;
    expect(framer.push(long.slice(0, half))).toEqual([]);
    expect(framer.push(long.slice(half))).toEqual([]);
    expect(framer.push('\n')).toEqual([long]);
  });

  // The two layouts reach different code: a line within one chunk is sliced without its "\r",
  // while a split one is joined to the pending piece first and trimmed afterwards.
  it.each([
    ['within one chunk', (line: string) => ['{"a":"0"}\n' + line + '\r\n{"a":"1"}\n']],
    [
      'split across chunks',
      (line: string) => ['{"a":"0"}\n' + line.slice(0, 9), line.slice(9) + '\r\n{"a":"1"}\n'],
    ],
  ])('counts a left-out "\r" against the limit (%s)', (_name, chunksOf) => {
    log = captureLog();
    // With its "\r" the shorter line measures 65,535 bytes and just fits; the longer one measures
    // 65,536 and is dropped, which accounts for the single log entry.
    for (const [length, kept] of [
      [MAX_PENDING_BYTES - 1, true],
      [MAX_PENDING_BYTES, false],
    ] as const) {
      const line = 'x'.repeat(length);
      const framer = new LineFramer(true);
      const out = chunksOf(line).flatMap((c) => [...framer.push(c)]);
      expect(out).toEqual(kept ? ['{"a":"0"}', line, '{"a":"1"}'] : ['{"a":"0"}', '{"a":"1"}']);
    }
    expect(log.lines.filter((l) => l.includes('bytes dropped'))).toHaveLength(1);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['ñá', 4],
    ['€', 3],
    ['🚕', 4],
    ['\ud83d', 3],
    ['a\ud83dz', 5],
  ])('utf8Length(%j) is %i, as the encoder says', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Checks the expected number itself against the platform's encoder, which writes a lone
    // surrogate as a three-byte replacement character: "a", the surrogate and "z" make 5.
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
