/*
 * Checks that a byte stream of newline-ended JSON lines survives being split at arbitrary points.
 * One seeded generator drives both the line contents and the cuts, so a seed repeats a run, and an
 * added or removed draw shifts all later ones. The stream is built once, then cut afresh each
 * round, decoded, framed and tallied against the expected lines.
 */
import { LineFramer, utf8StreamDecoder } from '../src/utils/line_framer';
import { between, exactly, seededRandom, type Figure, type SoakSize } from './figures';

const LINES = 200;
const CUTTINGS: Record<SoakSize, number> = { short: 1_000, long: 10_000 };

const WORDS = [
  'Calle',
  'Carrera',
  'Peñalosa',
  'Ñuñoa',
  'José',
  'Bogotá',
  'señal',
  'über',
  '🚕',
  '👍🏽',
  '€',
  '中文',
];

/** 200 distinct lines: accents, emoji, every third one ended by CRLF, a few of them tens of kilobytes long. */
export function framingLines(random: () => number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const words = i % 37 === 5 ? 4_000 : between(random, 1, 12);
    const text: string[] = [];
    for (let w = 0; w < words; w++) text.push(WORDS[between(random, 0, WORDS.length - 1)]);
    // The index in `n` keeps lines distinct even when their words match; the tally uses whole
    // lines as map keys.
    const line = JSON.stringify({ cmd: 'C8', n: i, dir: text.join(' ') });
    // The CR stays part of the expected line, so a framer that stripped it would score the line as
    // both lost and garbled.
    lines.push(i % 3 === 0 ? line + '\r' : line);
  }
  return lines;
}

/** Cuts `bytes` at random places (inside characters too) into 1 to 60 chunks, or into single bytes now and then. */
function cut(bytes: Uint8Array, random: () => number): Uint8Array[] {
  if (random() < 0.02) return Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
  const count = between(random, 1, 60);
  // Repeated points collapse, so there may be fewer than `count` chunks, but none is empty: with
  // 10 bytes and points 3 and 7, the chunks are 0-3, 3-7 and 7-10.
  const points = new Set<number>();
  for (let i = 1; i < count; i++) points.add(between(random, 1, bytes.length - 1));
  const sorted = [...points].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...sorted, bytes.length]) {
    chunks.push(bytes.subarray(from, p));
    from = p;
  }
  return chunks;
}

/** Feeds every cutting of one stream through the connection's decoder and framer, and counts what comes out wrong. */
export function soakFraming(size: SoakSize, seed = 1): Figure[] {
  const random = seededRandom(seed);
  const lines = framingLines(random);
  const bytes = new TextEncoder().encode(lines.map((l) => l + '\n').join(''));
  const expected = new Map(lines.map((l) => [l, 0]));
  let lost = 0;
  let duplicated = 0;
  let foreign = 0;
  const cuttings = CUTTINGS[size];
  for (let c = 0; c < cuttings; c++) {
    // Decoder and framer hold partial input between chunks, so each cutting starts with new ones.
    const decode = utf8StreamDecoder();
    const framer = new LineFramer();
    const seen = new Map(expected);
    for (const chunk of cut(bytes, random)) {
      for (const line of framer.push(decode(chunk))) {
        const n = seen.get(line);
        if (n === undefined) foreign++;
        else seen.set(line, n + 1);
      }
    }
    for (const n of seen.values()) {
      // A line seen three times adds 2 to `duplicated`; arrival order is not checked.
      if (n === 0) lost++;
      else if (n > 1) duplicated += n - 1;
    }
  }
  return [
    { name: 'soak_framing_cuttings', value: cuttings, unit: 'cuttings' },
    { name: 'soak_framing_lines', value: cuttings * LINES, unit: 'lines' },
    { name: 'soak_framing_lost', value: lost, unit: 'lines', goal: exactly(0) },
    { name: 'soak_framing_duplicated', value: duplicated, unit: 'lines', goal: exactly(0) },
    { name: 'soak_framing_garbled', value: foreign, unit: 'lines', goal: exactly(0) },
  ];
}
