import { debugLog } from '../log';

/** The longest unfinished line kept while waiting for its line feed, in UTF-8 bytes. */
export const MAX_PENDING_BYTES = 1024 * 1024;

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

/**
 * Splits the text of one connection into lines at "\n". The unfinished piece at the end of a chunk is kept and
 * completed by the next chunk, so a line split across chunks comes out once, whole. One framer per connection.
 */
export class LineFramer {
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
    if (this._skipping) this._skipping = false;
    else lines.push(this._pending === '' ? text.slice(0, nl) : this._pending + text.slice(0, nl));
    this._pending = '';
    this._pendingBytes = 0;
    let start = nl + 1;
    while ((nl = text.indexOf('\n', start)) !== -1) {
      lines.push(text.slice(start, nl));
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
