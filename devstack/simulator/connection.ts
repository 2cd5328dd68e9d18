import type net from 'node:net';
import type { MalformedLine, Message, ReceivedLine } from './types';

/** A connection is closed when its unfinished line grows past this. */
export const MAX_LINE_BYTES = 1024 * 1024;
export const DEFAULT_KEEP_LINES = 10_000;
export const DEFAULT_KEEP_LINE_BYTES = 64 * 1024;
/** What the kept received and malformed lines may hold in all; older ones go first. */
export const DEFAULT_KEEP_TOTAL_BYTES = 4 * 1024 * 1024;
/** Longer lines are logged as their command and size: a long soak would otherwise write megabytes of log. */
export const LOG_LINE_CHARS = 2048;

export interface Connection {
  id: number;
  socket: net.Socket;
  nick?: string;
  pending: Buffer;
}

/**
 * Cuts the complete lines out of the connection's input and hands each non-blank one to `onLine`, with its size in
 * bytes. Answers false when the connection must close: it was destroyed meanwhile, or its unfinished line grew past
 * MAX_LINE_BYTES (the rest stays in `c.pending` otherwise).
 */
export function takeLines(
  c: Connection,
  chunk: Buffer,
  onLine: (raw: string, bytes: number) => void,
): boolean {
  // Lines are cut on the byte 0x0A before decoding, so a character split across chunks stays whole.
  let data = c.pending.length > 0 ? Buffer.concat([c.pending, chunk]) : chunk;
  let nl: number;
  while ((nl = data.indexOf(0x0a)) >= 0) {
    const bytes = data.subarray(0, nl);
    const raw = bytes.toString('utf8').replace(/\r$/, '');
    data = data.subarray(nl + 1);
    if (raw.trim() !== '') onLine(raw, bytes.length);
    if (c.socket.destroyed) return false;
  }
  if (data.length > MAX_LINE_BYTES) return false;
  c.pending = Buffer.from(data);
  return true;
}

/** A short stand-in for a long line; round brackets, as the log's redaction would take "[" for JSON. */
function sizeText(bytes: number, cmd: unknown): string {
  return cmd === undefined ? `(${bytes} bytes)` : `(cmd ${JSON.stringify(cmd) ?? 'null'}, ${bytes} bytes)`;
}

/**
 * Keeps the latest received and malformed lines, long ones as a stub, and at most `_keepTotalBytes` of them in
 * all (10,000 lines of 64 KiB would be 640 MiB), so a long run holds bounded memory.
 */
export class LineRecord {
  readonly received: ReceivedLine[] = [];
  readonly malformed: MalformedLine[] = [];
  /** Bytes of the lines kept, in the order kept, beside the two lists. */
  private readonly _sizes = new Map<ReceivedLine | MalformedLine, number>();
  private _total = 0;

  constructor(
    private readonly _keepLines: number,
    private readonly _keepLineBytes: number,
    private readonly _keepTotalBytes = DEFAULT_KEEP_TOTAL_BYTES,
  ) {}

  /** Bytes the kept lines hold. */
  get keptBytes(): number {
    return this._total;
  }

  /** Records the line and answers what was kept: the line itself, or its stub. */
  addReceived(line: ReceivedLine, bytes: number): ReceivedLine {
    const kept: ReceivedLine =
      bytes <= this._keepLineBytes
        ? line
        : {
            connection: line.connection,
            raw: sizeText(bytes, line.message.cmd ?? null),
            message: { cmd: line.message.cmd },
            bytes,
          };
    this._push(this.received, kept, bytes <= this._keepLineBytes ? bytes : kept.raw.length);
    return kept;
  }

  addMalformed(line: MalformedLine, bytes: number): void {
    const kept = bytes <= this._keepLineBytes ? line : { ...line, raw: line.raw.slice(0, 256), bytes };
    this._push(this.malformed, kept, bytes <= this._keepLineBytes ? bytes : kept.raw.length);
  }

  private _push<T extends ReceivedLine | MalformedLine>(lines: T[], line: T, bytes: number): void {
    lines.push(line);
    this._sizes.set(line, bytes);
    this._total += bytes;
    // shift() on a packed array is cheap in V8 (the store is trimmed in place), so this stays O(1) per line.
    while (lines.length > Math.max(0, this._keepLines)) this._forget(lines.shift()!);
    // Over the byte budget, the oldest line of either list goes first (the first entry of the map).
    for (const oldest of this._sizes.keys()) {
      if (this._total <= this._keepTotalBytes || this._sizes.size <= 1) break;
      const from: (ReceivedLine | MalformedLine)[] =
        this.received[0] === oldest ? this.received : this.malformed;
      if (from[0] === oldest) from.shift();
      this._forget(oldest);
    }
  }

  private _forget(line: ReceivedLine | MalformedLine): void {
    this._total -= this._sizes.get(line) ?? 0;
    this._sizes.delete(line);
  }
}

/** A line as the log shows it: whole when short, otherwise its command and size. */
export function logLine(raw: string, cmd?: unknown): string {
  if (raw.length <= LOG_LINE_CHARS) return raw;
  const command = cmd !== undefined ? cmd : /"cmd"\s*:\s*"([^"\\]{0,32})"/.exec(raw)?.[1];
  return sizeText(Buffer.byteLength(raw, 'utf8'), command);
}

/** What the open connections report to the simulator. */
export interface ConnectionEvents {
  log(line: string): void;
  /** A JSON object line, after it was recorded. */
  line(c: Connection, line: ReceivedLine): void;
  opened(id: number): void;
  closed(id: number): void;
}

/** The open connections: their framing, the record of what they sent, and writing to them. */
export class Connections {
  readonly open = new Map<number, Connection>();
  /** Accepted since the start. */
  total = 0;
  private _next = 1;

  constructor(
    private readonly _lines: LineRecord,
    private readonly _events: ConnectionEvents,
  ) {}

  accept(socket: net.Socket): void {
    const { log } = this._events;
    const c: Connection = { id: this._next++, socket, pending: Buffer.alloc(0) };
    this.open.set(c.id, c);
    this.total++;
    socket.setNoDelay(true);
    log(`connection ${c.id} opened (${this.open.size} open)`);
    socket.on('data', (chunk: Buffer) => this._onData(c, chunk));
    socket.on('error', (err) => log(`connection ${c.id} error: ${err.message}`));
    socket.on('close', () => {
      this.open.delete(c.id);
      log(`connection ${c.id} closed (${this.open.size} open)`);
      this._events.closed(c.id);
    });
    this._events.opened(c.id);
  }

  write(c: Connection, line: string): void {
    if (c.socket.destroyed || !c.socket.writable) return;
    c.socket.write(line);
    this._events.log(`-> ${c.id} ${logLine(line.trimEnd())}`);
  }

  /** The connections logged in as `nick`. */
  ofRider(nick: string): Connection[] {
    return [...this.open.values()].filter((c) => c.nick === nick);
  }

  private _onData(c: Connection, chunk: Buffer): void {
    if (takeLines(c, chunk, (raw, bytes) => this._onLine(c, raw, bytes)) || c.socket.destroyed) return;
    this._events.log(`connection ${c.id} closed: line longer than ${MAX_LINE_BYTES} bytes`);
    c.socket.destroy();
  }

  private _onLine(c: Connection, raw: string, bytes: number): void {
    const { log } = this._events;
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch (err) {
      this._lines.addMalformed({ connection: c.id, raw, error: String(err) }, bytes);
      log(`<- ${c.id} not JSON: ${logLine(raw)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this._lines.addMalformed({ connection: c.id, raw, error: 'not a JSON object' }, bytes);
      log(`<- ${c.id} not an object: ${logLine(raw)}`);
      return;
    }
    // Listeners (and so `waitFor`) get the whole line even when only its stub is kept.
    const line: ReceivedLine = { connection: c.id, raw, message: message as Message };
    this._lines.addReceived(line, bytes);
    log(`<- ${c.id} ${logLine(raw, line.message.cmd)}`);
    this._events.line(c, line);
  }
}
