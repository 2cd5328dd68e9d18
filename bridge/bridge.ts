import { EventEmitter } from 'node:events';
import http from 'node:http';
import type https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Settings of a bridge. The target comes from here only: nothing a client sends can change it. */
export interface BridgeOptions {
  /** Host of the one TCP server every link is relayed to. */
  targetHost: string;
  /** Port of that server. */
  targetPort: number;
  /** Origins (scheme://host[:port]) whose pages may open a link. A missing or other Origin gets 403. */
  allowedOrigins: readonly string[];
  /** Path of the upgrade requests; default "/bridge". The query string is ignored. */
  path?: string;
  /** Largest accepted incoming message; a bigger one closes the link (1009). Default 64 KiB. */
  maxFrameBytes?: number;
  /** Links open or being opened at once; beyond it the upgrade gets 503. Default 1000. */
  maxConnections?: number;
  /** Period of the pings; a link whose two last pings went unanswered is closed. Default 20000 ms. */
  pingIntervalMs?: number;
  /** Time limit of the TCP connect to the target; the upgrade then gets 504. Default 10000 ms. */
  connectTimeoutMs?: number;
  /** Initial delay of TCP keep-alive on the target socket. Default 30000 ms. */
  tcpKeepAliveMs?: number;
  /** Receives every log line. Lines carry events, counts and reasons, never payload bytes. */
  logger?: (line: string) => void;
}

export interface StartBridgeOptions extends BridgeOptions {
  /** Listening address; default 127.0.0.1. */
  host?: string;
  /** Listening port; default 0 (any free port). */
  port?: number;
}

/** Events: "open" (linkId), "close" (linkId, reason). */
export class Bridge extends EventEmitter {
  /** Links open or being opened. */
  connectionCount = 0;
  /** Links opened since the start. */
  totalLinks = 0;
  private readonly _closers = new Set<() => void>();
  private _detach: () => void = () => {};

  /** @internal */
  _track(closer: () => void): () => void {
    this._closers.add(closer);
    return () => this._closers.delete(closer);
  }

  /** @internal */
  _setDetach(detach: () => void): void {
    this._detach = detach;
  }

  /** Stops taking upgrades and closes every link at once. */
  close(): void {
    this._detach();
    for (const closer of [...this._closers]) closer();
    this._closers.clear();
  }
}

export interface StartedBridge {
  bridge: Bridge;
  server: http.Server;
  port: number;
  /** ws://host:port/path */
  url: string;
  close(): Promise<void>;
}

const KIB = 1024;
const HIGH_WATER = 1024 * KIB;
const END_GRACE_MS = 5000;
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

function defaultLogger(line: string): void {
  console.log(`${new Date().toISOString()} bridge ${line}`);
}

function normaliseOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q >= 0 ? raw.slice(0, q) : raw;
}

function refuse(socket: Duplex, status: number): void {
  const reason = http.STATUS_CODES[status] ?? 'Error';
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
    socket.once('finish', () => socket.destroy());
  } else {
    socket.destroy();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Relays WebSocket upgrades on `options.path` of an existing HTTP(S) server to the configured TCP target, one TCP
 * connection per WebSocket, bytes unchanged both ways. Upgrades on other paths are left to the server's other
 * upgrade listeners (or answered 404 when there are none).
 */
export function attachBridge(server: http.Server | https.Server, options: BridgeOptions): Bridge {
  const path = options.path ?? '/bridge';
  const maxFrameBytes = options.maxFrameBytes ?? 64 * KIB;
  const maxConnections = options.maxConnections ?? 1000;
  const pingIntervalMs = options.pingIntervalMs ?? 20000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10000;
  const tcpKeepAliveMs = options.tcpKeepAliveMs ?? 30000;
  const log = options.logger ?? defaultLogger;
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));

  const bridge = new Bridge();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let nextId = 1;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(req.url) !== path) {
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404);
      return;
    }
    // Upgrade sockets come without an error listener; a reset while refusing must not crash the process.
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(normaliseOrigin(origin))) {
      log(`upgrade refused 403: origin ${origin === undefined ? 'missing' : 'not allowed'}`);
      refuse(socket, 403);
      return;
    }
    // Checked before dialling the target, so malformed requests cannot churn connections to it.
    const upgrade = req.headers.upgrade;
    const version = req.headers['sec-websocket-version'];
    const key = req.headers['sec-websocket-key'];
    if (
      req.method !== 'GET' ||
      upgrade?.toLowerCase() !== 'websocket' ||
      key === undefined ||
      !WS_KEY.test(key) ||
      (version !== '13' && version !== '8')
    ) {
      log('upgrade refused 400: not a WebSocket handshake');
      refuse(socket, 400);
      return;
    }
    if (bridge.connectionCount >= maxConnections) {
      log(`upgrade refused 503: ${bridge.connectionCount} links open`);
      refuse(socket, 503);
      return;
    }
    openLink(req, socket, head);
  };

  const openLink = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const id = nextId++;
    bridge.connectionCount++;
    let counted = true;
    const release = (): void => {
      if (counted) {
        counted = false;
        bridge.connectionCount--;
      }
    };

    const tcp = net.connect({
      host: options.targetHost,
      port: options.targetPort,
      noDelay: true,
      keepAlive: true,
      keepAliveInitialDelay: tcpKeepAliveMs,
    });
    tcp.setTimeout(connectTimeoutMs);

    let settled = false;
    const abandon = (): void => {
      if (settled) return;
      settled = true;
      untrackPending();
      tcp.destroy();
      socket.destroy();
      release();
    };
    const untrackPending = bridge._track(abandon);
    const onClientGone = (): void => {
      if (!settled) log(`link ${id} abandoned: client left during connect`);
      abandon();
    };
    socket.on('error', onClientGone);
    socket.on('close', onClientGone);

    const fail = (status: number, reason: string): void => {
      if (settled) return;
      settled = true;
      untrackPending();
      socket.off('error', onClientGone);
      socket.off('close', onClientGone);
      tcp.destroy();
      release();
      log(`upgrade refused ${status}: target ${reason}`);
      refuse(socket, status);
    };
    tcp.once('timeout', () => fail(504, 'connect timed out'));
    tcp.once('error', (err: NodeJS.ErrnoException) => fail(502, `unreachable (${err.code ?? err.name})`));

    tcp.once('connect', () => {
      if (settled) return;
      settled = true;
      untrackPending();
      socket.off('error', onClientGone);
      socket.off('close', onClientGone);
      tcp.removeAllListeners('timeout');
      tcp.removeAllListeners('error');
      tcp.setTimeout(0);
      let upgraded = false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgraded = true;
        relay(id, ws, tcp, release);
      });
      // ws drops the socket without calling back when the client has already half-closed it.
      if (!upgraded) {
        tcp.destroy();
        socket.destroy();
        release();
        log(`link ${id} abandoned: client left before the handshake completed`);
      }
    });
  };

  const relay = (id: number, ws: WebSocket, tcp: net.Socket, release: () => void): void => {
    bridge.totalLinks++;
    let up = 0;
    let down = 0;
    let reason = '';
    let finished = false;
    let missedPongs = 0;
    log(`link ${id} opened (${bridge.connectionCount} open)`);
    bridge.emit('open', id);

    const pinger = setInterval(() => {
      if (missedPongs >= 2) {
        reason ||= 'two pings unanswered';
        ws.terminate();
        return;
      }
      missedPongs++;
      ws.ping();
    }, pingIntervalMs);

    let wsClosed = false;
    let tcpClosed = false;
    let endTimer: NodeJS.Timeout | undefined;
    const untrack = bridge._track(() => {
      reason ||= 'bridge stopped';
      ws.terminate();
      tcp.destroy();
    });
    const finishIfDone = (): void => {
      if (finished || !wsClosed || !tcpClosed) return;
      finished = true;
      clearInterval(pinger);
      untrack();
      release();
      log(
        `link ${id} closed: ${reason || 'closed'} (up ${up} B, down ${down} B; ${bridge.connectionCount} open)`,
      );
      bridge.emit('close', id, reason);
    };

    ws.on('pong', () => {
      missedPongs = 0;
    });
    // Text frames are relayed as their UTF-8 bytes, exactly like binary ones.
    ws.on('message', (data) => {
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
      clearInterval(pinger);
      reason ||= `client closed ${code}`;
      if (!tcpClosed) {
        // End rather than destroy, so bytes already handed to the socket still reach the target.
        tcp.end();
        endTimer = setTimeout(() => tcp.destroy(), END_GRACE_MS);
        endTimer.unref();
      }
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
    });
    tcp.on('error', (err: NodeJS.ErrnoException) => {
      reason ||= `target error ${err.code ?? err.name}`;
    });
    tcp.on('close', (hadError) => {
      tcpClosed = true;
      if (endTimer) clearTimeout(endTimer);
      // ws cuts a client that never answers the closing handshake after its own timeout.
      if (ws.readyState === ws.OPEN)
        ws.close(hadError ? 1011 : 1000, hadError ? 'target error' : 'target closed');
      finishIfDone();
    });
  };

  server.on('upgrade', onUpgrade);
  bridge._setDetach(() => {
    server.off('upgrade', onUpgrade);
    wss.close();
  });
  return bridge;
}

/** Starts an HTTP server of its own that only relays upgrades on the bridge path (and answers GET /healthz). */
export async function startBridge(options: StartBridgeOptions): Promise<StartedBridge> {
  const path = options.path ?? '/bridge';
  const server = http.createServer((req, res) => {
    const at = pathOf(req.url);
    if (at === '/healthz' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    } else if (at === path) {
      res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' }).end('Upgrade Required');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    }
  });
  const bridge = attachBridge(server, options);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    bridge,
    server,
    port,
    url: `ws://${urlHost}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
