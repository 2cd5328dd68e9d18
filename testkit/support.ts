// What the Node tests share: waiting on a condition, loopback servers and peers.
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { createGateway, type Gateway } from '../devstack/gateway';

/**
 * Polls `condition` every `pollMs` of real time until it holds; throws after `timeoutMs`. Real time even under fake
 * timers of `Date` and `setInterval` (the clock of the code under test), not of `setTimeout`.
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 4000,
  pollMs = 5,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** A loopback port where nothing listens (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The gateway stand-in on its own loopback server, for tests of the screens that talk to it. */
export interface GatewayTestServer {
  gateway: Gateway;
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export async function startGatewayTestServer(): Promise<GatewayTestServer> {
  const gateway = createGateway();
  const server = http.createServer((req, res) => {
    if (!gateway.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    gateway,
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    async close() {
      gateway.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type LineMessage = Record<string, unknown>;

/** A raw TCP client of a newline-delimited JSON link: objects out, framed and decoded lines in. */
export class LinePeer {
  /** Lines received and not taken yet, in order. */
  readonly queue: LineMessage[] = [];
  readonly closed: Promise<void>;
  private _waiters: (() => void)[] = [];
  private _pending = Buffer.alloc(0);

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      let data = Buffer.concat([this._pending, chunk]);
      let nl: number;
      while ((nl = data.indexOf(0x0a)) >= 0) {
        this.queue.push(JSON.parse(data.subarray(0, nl).toString('utf8')) as LineMessage);
        data = data.subarray(nl + 1);
      }
      this._pending = data;
      const waiters = this._waiters;
      this._waiters = [];
      for (const wake of waiters) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  static async connect(port: number): Promise<LinePeer> {
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    return new LinePeer(socket);
  }

  write(message: object): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Removes and returns the first received line that matches (a "cmd" value or a test), waiting for it. */
  async take(match: string | ((m: LineMessage) => boolean)): Promise<LineMessage> {
    const test = typeof match === 'string' ? (m: LineMessage) => m.cmd === match : match;
    for (;;) {
      const i = this.queue.findIndex(test);
      if (i >= 0) return this.queue.splice(i, 1)[0];
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Everything received up to a marker line `sendMarker` has the other side write after whatever it wrote. */
  async drain(sendMarker: (marker: LineMessage) => void): Promise<LineMessage[]> {
    sendMarker({ cmd: 'MARK' });
    await this.take('MARK');
    return this.queue.splice(0);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
