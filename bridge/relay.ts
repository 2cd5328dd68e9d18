import type net from 'node:net';
import type { RawData, WebSocket } from 'ws';

/** What the bridge holds of one open link. */
export interface LinkHandle {
  /** Bytes held in memory for its client and its target. */
  buffered(): number;
  /** Sends 1001 "going away" and ends the target connection; `done` runs once the link has closed. */
  goAway(done: () => void): void;
  /** Cuts both sides at once. */
  terminate(): void;
}

/** What a relay tells the bridge and asks of it. */
export interface RelayHost {
  log(line: string): void;
  /** Links open or being opened, for the log lines. */
  openCount(): number;
  /** Keeps the link for `bufferedBytes`, `close` and `shutdown`; returns its removal. */
  track(link: LinkHandle): () => void;
  opened(id: number): void;
  /** After both sides have closed; `release` of the link's slot has run. */
  closed(id: number, reason: string): void;
}

/** The timers a link runs on; tests hand in a manual clock. */
export interface LinkTimers {
  /** `background`: the timer does not keep the process alive. */
  setTimeout(callback: () => void, ms: number, background?: boolean): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const nodeTimers: LinkTimers = {
  setTimeout: (callback, ms, background) => {
    const timer = setTimeout(callback, ms);
    if (background) timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RelayOptions {
  pingIntervalMs: number;
  timers: LinkTimers;
}

const KIB = 1024;
// Rider traffic is lines of a few hundred bytes; this only bounds what a stalled client makes the link hold.
const HIGH_WATER = 64 * KIB;
const END_GRACE_MS = 5000;
/** Time a client has to complete the closing handshake the bridge started. */
export const CLOSE_GRACE_MS = 1000;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Relays one open link, bytes unchanged both ways, until both sides have closed: backpressure each way, pings,
 * and the closing of one side carried to the other.
 */
export function relayLink(
  id: number,
  ws: WebSocket,
  tcp: net.Socket,
  release: () => void,
  host: RelayHost,
  options: RelayOptions,
): void {
  const { log } = host;
  const { timers } = options;
  let up = 0;
  let down = 0;
  let reason = '';
  let finished = false;
  let missedPongs = 0;
  let onFinished: (() => void) | undefined;
  log(`link ${id} opened (${host.openCount()} open)`);
  host.opened(id);

  const pinger = timers.setInterval(() => {
    if (missedPongs >= 2) {
      reason ||= 'two pings unanswered';
      ws.terminate();
      return;
    }
    missedPongs++;
    ws.ping();
  }, options.pingIntervalMs);

  let wsClosed = false;
  let tcpClosed = false;
  let endTimer: unknown;
  let closeTimer: unknown;
  const endTarget = (): void => {
    if (tcpClosed || endTimer) return;
    // End rather than destroy, so bytes already handed to the socket still reach the target.
    tcp.end();
    endTimer = timers.setTimeout(() => tcp.destroy(), END_GRACE_MS, true);
  };
  // Starts the closing handshake and cuts a client that has not completed it soon after. ws would wait 30 s,
  // and a client paused for backpressure cannot even read the answer until resumed.
  const closeClient = (code: number, text: string): void => {
    if (ws.readyState === ws.OPEN) ws.close(code, text);
    if (ws.isPaused) ws.resume();
    closeTimer ??= timers.setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  };
  const untrack = host.track({
    buffered: () => ws.bufferedAmount + tcp.writableLength + tcp.readableLength,
    goAway: (done) => {
      onFinished = done;
      reason ||= 'bridge stopping';
      closeClient(1001, 'going away');
      endTarget();
    },
    terminate: () => {
      reason ||= 'bridge stopped';
      ws.terminate();
      tcp.destroy();
    },
  });
  const finishIfDone = (): void => {
    if (finished || !wsClosed || !tcpClosed) return;
    finished = true;
    timers.clearInterval(pinger);
    timers.clearTimeout(closeTimer);
    untrack();
    release();
    log(`link ${id} closed: ${reason || 'closed'} (up ${up} B, down ${down} B; ${host.openCount()} open)`);
    host.closed(id, reason);
    onFinished?.();
  };

  ws.on('pong', () => {
    missedPongs = 0;
  });
  // Text frames are relayed as their UTF-8 bytes, exactly like binary ones.
  ws.on('message', (data) => {
    if (tcpClosed || tcp.writableEnded) return;
    const bytes = toBuffer(data);
    up += bytes.length;
    if (!tcp.write(bytes) && !ws.isPaused) {
      ws.pause();
      tcp.once('drain', () => ws.resume());
    }
  });
  ws.on('error', (err: Error & { code?: string }) => {
    reason ||= `client error ${err.code ?? err.name}`;
  });
  ws.on('close', (code) => {
    wsClosed = true;
    timers.clearInterval(pinger);
    timers.clearTimeout(closeTimer);
    reason ||= `client closed ${code}`;
    endTarget();
    finishIfDone();
  });

  tcp.on('data', (chunk: Buffer) => {
    down += chunk.length;
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER / 2) tcp.resume();
    });
    if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
  });
  tcp.on('end', () => {
    reason ||= 'target ended';
    // Node ends our side too, but that waits for the bytes the target has not taken yet, which may be never:
    // tell the client now and cut the target after a grace, as for a reset.
    if (!wsClosed) closeClient(1000, 'target closed');
    endTimer ??= timers.setTimeout(() => tcp.destroy(), CLOSE_GRACE_MS, true);
  });
  tcp.on('error', (err: NodeJS.ErrnoException) => {
    reason ||= `target error ${err.code ?? err.name}`;
  });
  tcp.on('close', (hadError) => {
    tcpClosed = true;
    timers.clearTimeout(endTimer);
    if (!wsClosed) closeClient(hadError ? 1011 : 1000, hadError ? 'target error' : 'target closed');
    finishIfDone();
  });
}
