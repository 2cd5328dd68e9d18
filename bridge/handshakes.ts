import type http from 'node:http';
import type net from 'node:net';

/** Limits on connections that have not yet sent a whole request (an upgrade or any other). */
export interface HandshakeLimits {
  /** Unfinished requests held at once, all addresses together. Default 100. */
  maxHandshakes?: number;
  /** Unfinished requests held at once from one address. Default 10. */
  maxHandshakesPerAddress?: number;
  /** Receives a line per second while connections are being dropped, with their count. */
  logger?: (line: string) => void;
}

export const DEFAULT_MAX_HANDSHAKES = 100;
export const DEFAULT_MAX_HANDSHAKES_PER_ADDRESS = 10;

/** What `limitHandshakes` reports. */
export interface HandshakeBudget {
  /** Connections accepted that have not sent a whole request yet. */
  readonly pending: number;
  /** Unfinished connections cut to make room, since the start. */
  readonly dropped: number;
  /** Removes the listeners. */
  detach(): void;
}

const budgetListeners = new WeakSet<object>();

/** The server's upgrade listeners other than a handshake budget's. */
export function upgradeHandlers(server: http.Server): number {
  return server.listeners('upgrade').filter((l) => !budgetListeners.has(l)).length;
}

function addressOf(socket: net.Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Gives unfinished requests a budget of their own on `server`. A new connection is always taken; when its address
 * or the whole budget is full, the oldest unfinished connection (of that address, or of all) is cut instead. A
 * real client sends its request at once, so it leaves the budget within a round trip, while a connection that
 * trickles its headers is the oldest sooner or later. Open links and finished requests never count.
 */
export function limitHandshakes(server: http.Server, limits: HandshakeLimits = {}): HandshakeBudget {
  const maxAll = Math.max(1, limits.maxHandshakes ?? DEFAULT_MAX_HANDSHAKES);
  const maxOne = Math.max(1, limits.maxHandshakesPerAddress ?? DEFAULT_MAX_HANDSHAKES_PER_ADDRESS);
  // Insertion order is age: the first entry is the oldest.
  const all = new Map<net.Socket, string>();
  const byAddress = new Map<string, Set<net.Socket>>();
  let dropped = 0;
  let droppedLogged = 0;
  let logTimer: NodeJS.Timeout | undefined;

  const forget = (socket: net.Socket): void => {
    const address = all.get(socket);
    if (address === undefined) return;
    all.delete(socket);
    const mine = byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(address);
  };
  const cut = (socket: net.Socket): void => {
    forget(socket);
    socket.destroy();
    dropped++;
    if (limits.logger && !logTimer) {
      logTimer = setTimeout(() => {
        logTimer = undefined;
        limits.logger?.(`unfinished requests cut to make room: ${dropped - droppedLogged}`);
        droppedLogged = dropped;
      }, 1000);
      logTimer.unref();
    }
  };

  const onConnection = (socket: net.Socket): void => {
    const address = addressOf(socket);
    let mine = byAddress.get(address);
    if (mine && mine.size >= maxOne) cut(mine.values().next().value as net.Socket);
    else if (all.size >= maxAll) cut(all.keys().next().value as net.Socket);
    mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Set()));
    mine.add(socket);
    all.set(socket, address);
    socket.once('close', () => forget(socket));
  };
  const onRequest = (req: http.IncomingMessage): void => forget(req.socket as net.Socket);
  budgetListeners.add(onRequest);

  server.prependListener('connection', onConnection);
  server.prependListener('request', onRequest);
  server.prependListener('upgrade', onRequest);
  return {
    get pending() {
      return all.size;
    },
    get dropped() {
      return dropped;
    },
    detach() {
      server.off('connection', onConnection);
      server.off('request', onRequest);
      server.off('upgrade', onRequest);
      clearTimeout(logTimer);
    },
  };
}
