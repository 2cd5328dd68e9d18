import { debugLog } from '../log';
import { MAX_LINE_BYTES } from './line_limit';

/** The longest line taken, without its line feed, in UTF-8 bytes; longer ones are dropped whole. */
export const MAX_PENDING_BYTES = MAX_LINE_BYTES - 1;

/** The UTF-8 size of `text` (a lone surrogate counts as the 3 bytes of its replacement character). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Two units, four bytes.
        bytes += 2;
        i++;
        continue;
      }
    }
    bytes += 2;
  }
  return bytes;
}

const NONE: readonly string[] = Object.freeze([]);

/** Whether `before` bytes and then `text` make a line within the limit; a longer one is logged. */
function fits(text: string, before: number): boolean {
  // A UTF-16 unit is at most 3 bytes: most lines are measured by their length alone.
  if (before + text.length * 3 <= MAX_PENDING_BYTES) return true;
  if (before + text.length <= MAX_PENDING_BYTES && before + utf8Length(text) <= MAX_PENDING_BYTES)
    return true;
  debugLog('socket **** line longer than ' + MAX_PENDING_BYTES + ' bytes dropped');
  return false;
}

/**
 * Splits the text of one connection into lines at "\n". The unfinished piece at the end of a chunk is kept and
 * completed by the next chunk, so a line split across chunks comes out once, whole. One framer per connection.
 */
export class LineFramer {
  /**
   * With `dropCarriageReturn`, a line that ends in "\r" (a "\r\n" line end) comes out without it; its size still
   * counts the "\r" against the limit.
   */
  constructor(private readonly _dropCr = false) {}

  private _pending = '';
  private _pendingBytes = 0;
  /** Set after an oversized piece was dropped: everything up to the next line feed belongs to it. */
  private _skipping = false;

  /** The lines completed by `text`, without their line feeds, in order. */
  push(text: string): readonly string[] {
    let nl = text.indexOf('\n');
    if (nl === -1) {
      this._keep(text, true);
      return NONE;
    }
    const lines: string[] = [];
    const dropCr = this._dropCr;
    if (this._skipping) this._skipping = false;
    else {
      const head = text.slice(0, nl);
      if (fits(head, this._pendingBytes)) {
        const line = this._pending === '' ? head : this._pending + head;
        lines.push(dropCr && line.charCodeAt(line.length - 1) === 0x0d ? line.slice(0, -1) : line);
      }
    }
    this._pending = '';
    this._pendingBytes = 0;
    let start = nl + 1;
    while ((nl = text.indexOf('\n', start)) !== -1) {
      // The "\r" is left out of the slice rather than cut from it afterwards: one string per line.
      const cr = dropCr && nl > start && text.charCodeAt(nl - 1) === 0x0d ? 1 : 0;
      const line = text.slice(start, nl - cr);
      if (fits(line, cr)) lines.push(line);
      start = nl + 1;
    }
    this._keep(start === text.length ? '' : text.slice(start), false);
    return lines;
  }

  /** The unfinished piece waiting for its line feed. */
  get pending(): string {
    return this._pending;
  }

  private _keep(rest: string, append: boolean): void {
    if (this._skipping) return;
    const kept = append ? this._pending : '';
    const bytes = (append ? this._pendingBytes : 0) + utf8Length(rest);
    if (bytes > MAX_PENDING_BYTES) {
      // A peer that never ends its line must not grow this buffer without bound.
      debugLog('socket **** line longer than ' + MAX_PENDING_BYTES + ' bytes dropped');
      this._pending = '';
      this._pendingBytes = 0;
      this._skipping = true;
      return;
    }
    this._pending = kept === '' ? rest : kept + rest;
    this._pendingBytes = bytes;
  }
}

/**
 * A UTF-8 decoder of one connection's byte stream: the bytes of a character split between two chunks wait for
 * the second one, so the character arrives whole.
 */
export function utf8StreamDecoder(): (chunk: Uint8Array) => string {
  const decoder = new TextDecoder('utf-8');
  return (chunk) => decoder.decode(chunk, { stream: true });
}
