import { EventEmitter } from 'node:events';
import http from 'node:http';
import type https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_LINE_BYTES } from '../src/utils/line_limit';
import {
  DEFAULT_MAX_HANDSHAKES,
  limitHandshakes,
  upgradeHandlers,
  type HandshakeBudget,
  type HandshakeLimits,
} from './handshakes';
import { nodeTimers, relayLink, type LinkHandle, type LinkTimers, type RelayHost } from './relay';
import { checkUpgrade, normaliseOrigin, pathOf } from './upgrade_check';

/** Settings of a bridge. The target comes from here only: nothing a client sends can change it. */
export interface BridgeOptions {
  /** Host of the one TCP server every link is relayed to. */
  targetHost: string;
  /** Port of that server. */
  targetPort: number;
  /** Origins (scheme://host[:port]) whose pages may open a link. A missing or other Origin gets 403. */
  allowedOrigins: readonly string[];
  /**
   * Host header values (host[:port], any letter case) an upgrade may carry; another or a missing one gets 421.
   * Default: any, for a bridge behind a proxy that checks it.
   */
  allowedHosts?: readonly string[];
  /** Path of the upgrade requests; default "/bridge". The query string is ignored. */
  path?: string;
  /**
   * Largest accepted incoming message; a bigger one closes the link (1009). Default 64 KiB, the app's longest
   * line: the app never writes a longer one.
   */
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
  /** The timers of the links (pings, closing graces); default Node's. */
  timers?: LinkTimers;
}

export interface StartBridgeOptions extends BridgeOptions, Omit<HandshakeLimits, 'logger'> {
  /** Listening address; default 127.0.0.1. */
  host?: string;
  /** Listening port; default 0 (any free port). */
  port?: number;
  /** Time a connection has to send a whole upgrade (or other) request; default 10000 ms. */
  requestTimeoutMs?: number;
  /**
   * TCP connections the server holds at once, links and handshakes in progress together; a connection beyond
   * it is closed at once. Default `maxConnections` + `maxHandshakes` + 100.
   */
  maxSockets?: number;
}

/** Events: "open" (linkId), "close" (linkId, reason). */
export class Bridge extends EventEmitter {
  /** Links open or being opened. */
  connectionCount = 0;
  /** Links opened since the start. */
  totalLinks = 0;
  private readonly _pending = new Set<() => void>();
  private readonly _links = new Set<LinkHandle>();
  private _detach: () => void = () => {};

  /** @internal Registers the abandoning of a link still connecting to its target. */
  _trackPending(abandon: () => void): () => void {
    this._pending.add(abandon);
    return () => this._pending.delete(abandon);
  }

  /** @internal */
  _trackLink(link: LinkHandle): () => void {
    this._links.add(link);
    return () => this._links.delete(link);
  }

  /** @internal */
  _setDetach(detach: () => void): void {
    this._detach = detach;
  }

  /** Bytes the open links hold in memory, waiting for a slow client or target. */
  get bufferedBytes(): number {
    let total = 0;
    for (const link of this._links) total += link.buffered();
    return total;
  }

  /** Stops taking upgrades and closes every link at once. */
  close(): void {
    this._stopTaking();
    for (const link of [...this._links]) link.terminate();
  }

  /**
   * Stops taking upgrades and tells every client the bridge is going away (1001); resolves once every link has
   * closed and logged it, cutting the ones still open after `graceMs`.
   */
  async shutdown(graceMs = 3000): Promise<void> {
    this._stopTaking();
    const links = [...this._links];
    if (links.length === 0) return;
    await new Promise<void>((resolve) => {
      let left = links.length;
      const cut = setTimeout(() => {
        for (const link of links) link.terminate();
      }, graceMs);
      const done = (): void => {
        if (--left > 0) return;
        clearTimeout(cut);
        resolve();
      };
      for (const link of links) link.goAway(done);
    });
  }

  private _stopTaking(): void {
    this._detach();
    for (const abandon of [...this._pending]) abandon();
    this._pending.clear();
  }
}

export interface StartedBridge {
  bridge: Bridge;
  server: http.Server;
  /** The budget of unfinished requests. */
  handshakes: HandshakeBudget;
  port: number;
  /** ws://host:port/path */
  url: string;
  /** Cuts every link and stops. */
  close(): Promise<void>;
  /** Closes every link with 1001 "going away" (see `Bridge.shutdown`) and stops. */
  shutdown(graceMs?: number): Promise<void>;
}

const DEFAULT_MAX_CONNECTIONS = 1000;

function defaultLogger(line: string): void {
  console.log(`${new Date().toISOString()} bridge ${line}`);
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

/**
 * Relays WebSocket upgrades on `options.path` of an existing HTTP(S) server to the configured TCP target, one TCP
 * connection per WebSocket, bytes unchanged both ways. Upgrades on other paths are left to the server's other
 * upgrade listeners (or answered 404 when there are none).
 */
export function attachBridge(server: http.Server | https.Server, options: BridgeOptions): Bridge {
  const path = options.path ?? '/bridge';
  const maxFrameBytes = options.maxFrameBytes ?? MAX_LINE_BYTES;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const pingIntervalMs = options.pingIntervalMs ?? 20000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10000;
  const tcpKeepAliveMs = options.tcpKeepAliveMs ?? 30000;
  const log = options.logger ?? defaultLogger;
  const timers = options.timers ?? nodeTimers;
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  const hosts = options.allowedHosts && new Set(options.allowedHosts.map((h) => h.trim().toLowerCase()));

  const bridge = new Bridge();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let nextId = 1;
  const relayHost: RelayHost = {
    log,
    openCount: () => bridge.connectionCount,
    track: (link) => bridge._trackLink(link),
    opened: (id) => {
      bridge.totalLinks++;
      bridge.emit('open', id);
    },
    closed: (id, reason) => bridge.emit('close', id, reason),
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const verdict = checkUpgrade(req, {
      path,
      allowedOrigins: allowed,
      allowedHosts: hosts,
      maxConnections,
      connectionCount: bridge.connectionCount,
      othersListen: upgradeHandlers(server) !== 1,
    });
    if (verdict.kind === 'pass') return;
    // Upgrade sockets come without an error listener; a reset while refusing must not crash the process.
    socket.on('error', () => socket.destroy());
    if (verdict.kind === 'refuse') {
      if (verdict.log !== undefined) log(verdict.log);
      refuse(socket, verdict.status);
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
    const untrackPending = bridge._trackPending(abandon);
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
        relayLink(id, ws, tcp, release, relayHost, { pingIntervalMs, timers });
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
  const requestTimeout = options.requestTimeoutMs ?? 10000;
  const server = http.createServer(
    {
      // Node's defaults (60 s for the headers, 300 s for a request, checked every 30 s) let half-sent upgrades
      // pile up; they count against `maxSockets` until cut.
      headersTimeout: requestTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 4))),
    },
    (req, res) => {
      // No keep-alive: an idle connection after its answer would hold a socket outside the handshake budget.
      res.shouldKeepAlive = false;
      const at = pathOf(req.url);
      if (at === '/healthz' && req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      } else if (at === path) {
        res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' }).end('Upgrade Required');
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      }
    },
  );
  server.maxConnections =
    options.maxSockets ??
    (options.maxConnections ?? DEFAULT_MAX_CONNECTIONS) +
      (options.maxHandshakes ?? DEFAULT_MAX_HANDSHAKES) +
      100;
  const handshakes = limitHandshakes(server, { ...options, logger: options.logger ?? defaultLogger });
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
    handshakes,
    port,
    url: `ws://${urlHost}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        handshakes.detach();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    async shutdown(graceMs) {
      handshakes.detach();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.shutdown(graceMs);
      server.closeAllConnections();
      await closed;
    },
  };
}
