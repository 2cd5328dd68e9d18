import net from 'node:net';
import type {
  ConnectOptions,
  ConnectResult,
  DisconnectOptions,
  DisconnectResult,
  ReadOptions,
  ReadResult,
  SendOptions,
  TcpSocketPlugin,
} from 'capacitor-tcp-socket';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpConnection } from '../platform';
import { createNativeTcp } from './tcp';

/**
 * The plugin cannot run off a phone. This stands in for it over node:net, answering as the plugin's Android and
 * iOS code do: reads that wait for data up to their time limit, an ended stream as a rejected read ("EOF",
 * Android) or as empty answers at once (iOS), and sends that may complete out of order (one thread each).
 */
class NetPlugin implements TcpSocketPlugin {
  readonly clients: {
    socket: net.Socket;
    data: Buffer[];
    ended: boolean;
    closed: boolean;
    wake: (() => void)[];
  }[] = [];
  /**
   * Client ids in the order `disconnect` was called, repeats included, so a test expecting `[0]`
   * also proves that the connection was closed only once.
   */
  readonly disconnected: number[] = [];

  constructor(
    private readonly eof: 'reject' | 'empty',
    private readonly connectDelayMs = 0,
  ) {}

  connect(options: ConnectOptions): Promise<ConnectResult> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: options.ipAddress, port: options.port ?? 9100 });
      // Once the promise has settled this reject does nothing, but the listener still keeps a
      // first later socket error from being thrown as unhandled.
      socket.once('error', reject);
      socket.once('connect', () => {
        const c = { socket, data: [] as Buffer[], ended: false, closed: false, wake: [] as (() => void)[] };
        const wake = () => c.wake.splice(0).forEach((w) => w());
        socket.on('data', (b: Buffer) => {
          c.data.push(b);
          wake();
        });
        socket.on('end', () => {
          c.ended = true;
          wake();
        });
        socket.on('close', () => {
          c.closed = true;
          wake();
        });
        // The index is the client id. Entries are never removed, so an id stays valid after its
        // socket closes.
        this.clients.push(c);
        // Only the answer is delayed: the socket is already open, which lets a caller's time limit
        // run out before it learns the id.
        setTimeout(() => resolve({ client: this.clients.length - 1 }), this.connectDelayMs);
      });
    });
  }

  async send(options: SendOptions): Promise<void> {
    const c = this.clients[options.client];
    const bytes = Buffer.from(options.data, 'base64');
    // Sends started together draw different delays: with 4 ms for the first and 1 ms for the
    // second, the second is written first. Lines arrive in order only if the caller waits for each
    // send.
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    if (c.closed) throw new Error('Send failed: Socket closed');
    c.socket.write(bytes);
  }

  async read(options: ReadOptions): Promise<ReadResult> {
    const c = this.clients[options.client];
    const deadline = Date.now() + (options.timeout ?? 10) * 1000;
    for (;;) {
      // Buffered bytes come before the end and close checks, so what the peer sent just before
      // ending is still read.
      if (c.data.length > 0) {
        const all = Buffer.concat(c.data);
        const taken = all.subarray(0, options.expectLen);
        // The rest stays for the next read: of 20000 buffered bytes with `expectLen` 16384, 3616
        // remain.
        c.data = taken.length < all.length ? [all.subarray(taken.length)] : [];
        return { result: taken.toString('base64'), encoding: options.encoding };
      }
      if (c.closed && !c.ended) throw new Error('Read failed: Socket closed');
      if (c.ended) {
        // The connection recognises the end by this `code`, not by the message, and then reports
        // no error.
        if (this.eof === 'reject') throw Object.assign(new Error('Connection closed'), { code: 'EOF' });
        return { result: '', encoding: options.encoding };
      }
      const left = deadline - Date.now();
      if (left <= 0) return { result: '', encoding: options.encoding };
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Waking only makes the loop check the state again. A waker left behind by an expired
        // timer is harmless, as resolving twice has no effect.
        c.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async disconnect(options: DisconnectOptions): Promise<DisconnectResult> {
    this.disconnected.push(options.client);
    const c = this.clients[options.client];
    c.socket.destroy();
    // Set here without waiting for the socket's `close` event, so the read woken below fails at
    // once instead of waiting out its time limit.
    c.closed = true;
    c.wake.splice(0).forEach((w) => w());
    return { client: options.client };
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startPeer() {
  const sockets: net.Socket[] = [];
  const received: Buffer[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    s.on('data', (b: Buffer) => received.push(b));
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after its connections have ended, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    text: () => Buffer.concat(received).toString('utf8'),
  };
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function collect(conn: TcpConnection) {
  const chunks: Uint8Array[] = [];
  let ends = 0;
  conn.onData((c) => chunks.push(c));
  conn.onEnd(() => ends++);
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  return { text: () => new TextDecoder().decode(Buffer.concat(chunks)), ends: () => ends };
}

describe.each(['reject', 'empty'] as const)('createNativeTcp (end of stream answered by %s)', (eof) => {
  it('writes in order, reads every byte, and ends once when the peer closes', async () => {
    const peer = await startPeer();
    const plugin = new NetPlugin(eof);
    const conn = await createNativeTcp(plugin).connect('127.0.0.1', peer.port, { timeoutMs: 2000 });
    const seen = collect(conn);
    const lines = Array.from({ length: 30 }, (_, i) => `{"cmd":"U18","n":"${i}","dir":"Calle Ñandú 🚕"}\n`);
    for (const l of lines) conn.write(new TextEncoder().encode(l));
    await waitUntil(() => peer.text() === lines.join(''), 'every line in order');

    await waitUntil(() => peer.sockets.length === 1, 'the peer socket');
    peer.sockets[0].write('{"cmd":"C8","placa":"ÑAN');
    peer.sockets[0].end('DÚ1"}\n');
    await waitUntil(() => seen.ends() === 1, 'the end');
    expect(seen.text()).toBe('{"cmd":"C8","placa":"ÑANDÚ1"}\n');
    expect(() => conn.write(new Uint8Array([10]))).toThrow(expect.objectContaining({ name: 'StateError' }));
    // Leaves time for a second end report to show up before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.ends()).toBe(1);
    expect(plugin.disconnected).toEqual([0]);
  });

  it('ends once after close and refuses writes from then on', async () => {
    const peer = await startPeer();
    const plugin = new NetPlugin(eof);
    const conn = await createNativeTcp(plugin).connect('127.0.0.1', peer.port, { timeoutMs: 2000 });
    const seen = collect(conn);
    conn.close();
    expect(() => conn.write(new Uint8Array([10]))).toThrow(expect.objectContaining({ name: 'StateError' }));
    await waitUntil(() => seen.ends() === 1, 'the end');
    expect(plugin.disconnected).toEqual([0]);
  });
});

describe('createNativeTcp time limit', () => {
  it('gives up a slow attempt and closes the connection that opens after it', async () => {
    const peer = await startPeer();
    // The plugin answers after 200 ms, well past the 50 ms limit, so the id arrives when the
    // caller has already been rejected.
    const plugin = new NetPlugin('reject', 200);
    await expect(createNativeTcp(plugin).connect('127.0.0.1', peer.port, { timeoutMs: 50 })).rejects.toThrow(
      /timed out after 50 ms/,
    );
    await waitUntil(() => plugin.disconnected.length === 1, 'the late connection to be closed');
  });

  it('fails when nothing listens', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Closing the server frees a port that was just in use, so the connection attempt is refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(
      createNativeTcp(new NetPlugin('reject')).connect('127.0.0.1', port, { timeoutMs: 2000 }),
    ).rejects.toThrow();
  });
});
