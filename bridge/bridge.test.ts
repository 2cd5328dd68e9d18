import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachBridge, startBridge, type StartBridgeOptions, type StartedBridge } from './bridge';
import { bridgeOptionsFromEnv } from './env';

const ORIGIN = 'http://app.example';

/** A TCP server on loopback that keeps every accepted socket and everything it received. */
class Peer {
  readonly sockets: net.Socket[] = [];
  readonly received: Buffer[] = [];
  private readonly _server = net.createServer((s) => this._accept(s));
  private _waiters: (() => void)[] = [];
  port = 0;

  async start(): Promise<this> {
    this._server.listen(0, '127.0.0.1');
    await once(this._server, 'listening');
    this.port = (this._server.address() as net.AddressInfo).port;
    return this;
  }

  private _accept(socket: net.Socket): void {
    this.sockets.push(socket);
    socket.on('data', (chunk) => {
      this.received.push(chunk);
      this._notify();
    });
    socket.on('error', () => {});
    this._notify();
  }

  private _notify(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A WebSocket client that collects every frame it receives. */
function client(url: string, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(url, { origin: ORIGIN, ...options });
  const frames: { data: Buffer; binary: boolean }[] = [];
  let waiters: (() => void)[] = [];
  ws.on('message', (data, binary) => {
    frames.push({ data: data as Buffer, binary });
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  ws.on('error', () => {});
  return {
    ws,
    frames,
    closed,
    opened: once(ws, 'open'),
    async received(length: number): Promise<Buffer> {
      while (Buffer.concat(frames.map((f) => f.data)).length < length) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return Buffer.concat(frames.map((f) => f.data));
    },
  };
}

/** The status of a handshake the server refused. */
function refusedStatus(url: string, options: WebSocket.ClientOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('handshake completed')));
    ws.on('error', () => {});
  });
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let peer: Peer;
let bridge: StartedBridge | undefined;
let logs: string[];
const extraServers: { stop(): Promise<void> }[] = [];

async function start(options: Partial<StartBridgeOptions> = {}): Promise<StartedBridge> {
  bridge = await startBridge({
    targetHost: '127.0.0.1',
    targetPort: peer.port,
    allowedOrigins: [ORIGIN],
    logger: (line) => logs.push(line),
    ...options,
  });
  return bridge;
}

beforeEach(async () => {
  logs = [];
  peer = await new Peer().start();
});

afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
  await peer.stop();
  for (const s of extraServers.splice(0)) await s.stop();
});

describe('relaying bytes', () => {
  const enye = Buffer.from('ñ', 'utf8'); // c3 b1
  const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const line = Buffer.from('{"cmd":"19","nick":"user_ana","nombre":"Año"}\n', 'utf8');

  it.each([
    {
      name: 'a UTF-8 character split across frames',
      frames: [
        Buffer.from('{"a":"a'),
        enye.subarray(0, 1),
        Buffer.concat([enye.subarray(1), Buffer.from('"}\n')]),
      ],
    },
    { name: 'every byte value', frames: [allBytes, allBytes.subarray(10, 20)] },
    { name: 'a frame of the largest allowed size', frames: [Buffer.alloc(64 * 1024, 0x5a)] },
    { name: 'many small lines', frames: Array.from({ length: 50 }, () => line) },
  ])('client to target: $name', async ({ frames }) => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    for (const f of frames) c.ws.send(f, { binary: true });
    const expected = Buffer.concat(frames);
    await peer.until(() => peer.bytes().length >= expected.length);
    expect(peer.bytes().equals(expected)).toBe(true);
    c.ws.close();
  });

  it.each([
    {
      name: 'a UTF-8 character split across chunks',
      chunks: [
        Buffer.from('{"x":"'),
        enye.subarray(0, 1),
        Buffer.concat([enye.subarray(1), Buffer.from('"}\n')]),
      ],
    },
    { name: 'every byte value', chunks: [allBytes, allBytes] },
    { name: 'a large burst', chunks: Array.from({ length: 40 }, (_, i) => Buffer.alloc(16 * 1024, i)) },
  ])('target to client: $name, as binary frames', async ({ chunks }) => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    for (const chunk of chunks) peer.sockets[0].write(chunk);
    const expected = Buffer.concat(chunks);
    const got = await c.received(expected.length);
    expect(got.equals(expected)).toBe(true);
    expect(c.frames.every((f) => f.binary)).toBe(true);
    c.ws.close();
  });

  it('relays a text frame as its UTF-8 bytes', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    c.ws.send('{"dir_ori":"Calle 5 # 3-20 Peñón"}\n');
    const expected = Buffer.from('{"dir_ori":"Calle 5 # 3-20 Peñón"}\n', 'utf8');
    await peer.until(() => peer.bytes().length >= expected.length);
    expect(peer.bytes().equals(expected)).toBe(true);
  });

  it('logs openings and closings with counts, never payload', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    const up = Buffer.from('{"correo":"ana@example.com","secret":"PAYLOAD-7f3a"}\n');
    const down = Buffer.from('{"answer":"PAYLOAD-91bc"}\n');
    c.ws.send(up);
    await peer.until(() => peer.bytes().length === up.length);
    peer.sockets[0].write(down);
    await c.received(1);
    c.ws.close();
    await c.closed;
    await once(bridge!.bridge, 'close');
    const all = logs.join('\n');
    expect(all).toMatch(/link 1 opened/);
    expect(all).toContain(
      `link 1 closed: client closed 1005 (up ${up.length} B, down ${down.length} B; 0 open)`,
    );
    expect(all).not.toMatch(/PAYLOAD|ana@example|correo/);
  });
});

describe('what the bridge refuses', () => {
  it.each([
    { name: 'another origin', origin: 'http://evil.example' },
    { name: 'an origin that only starts like an allowed one', origin: 'http://app.example.evil.example' },
    { name: 'the null origin', origin: 'null' },
    { name: 'no origin', origin: undefined },
  ])('refuses $name with 403 without dialling the target', async ({ origin }) => {
    const { url } = await start();
    expect(await refusedStatus(url, origin === undefined ? {} : { origin })).toBe(403);
    expect(peer.sockets).toHaveLength(0);
  });

  it('accepts an allowed origin in any letter case', async () => {
    const { url } = await start({ allowedOrigins: ['HTTP://App.Example/'] });
    const c = client(url);
    await c.opened;
    c.ws.close();
  });

  it('closes the link on a message over the frame limit', async () => {
    const { url } = await start({ maxFrameBytes: 1024 });
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    const peerEnded = once(peer.sockets[0], 'end');
    c.ws.send(Buffer.alloc(1025));
    expect((await c.closed).code).toBe(1009);
    await peerEnded;
    expect(peer.bytes().length).toBe(0);
  });

  it.each([
    {
      name: 'query string',
      path: (p: number) => `?host=127.0.0.1&port=${p}&target=127.0.0.1:${p}`,
      headers: () => ({}),
    },
    {
      name: 'headers',
      path: () => '',
      headers: (p: number) => ({
        'X-Target-Host': '127.0.0.1',
        'X-Target-Port': String(p),
        'X-Forwarded-Host': `127.0.0.1:${p}`,
      }),
    },
  ])('ignores a target named in the $name', async ({ path, headers }) => {
    const decoy = await new Peer().start();
    extraServers.push(decoy);
    const { url } = await start();
    const c = client(url + path(decoy.port), { headers: headers(decoy.port) });
    await c.opened;
    c.ws.send(Buffer.from('hello\n'));
    await peer.until(() => peer.bytes().length === 6);
    expect(decoy.sockets).toHaveLength(0);
    c.ws.close();
  });

  it('answers 404 on another path', async () => {
    const { port } = await start();
    expect(
      await refusedStatus(`ws://127.0.0.1:${port}/bridge/127.0.0.1:${peer.port}`, { origin: ORIGIN }),
    ).toBe(404);
  });

  it('fails the handshake with 502 when the target refuses the connection', async () => {
    const { url } = await start({ targetPort: await closedPort() });
    expect(await refusedStatus(url, { origin: ORIGIN })).toBe(502);
    expect(bridge!.bridge.connectionCount).toBe(0);
  });

  it('refuses upgrades beyond the connection cap with 503 and takes new ones once a link closes', async () => {
    const { url, bridge: b } = await start({ maxConnections: 2 });
    const first = client(url);
    const second = client(url);
    await Promise.all([first.opened, second.opened]);
    expect(await refusedStatus(url, { origin: ORIGIN })).toBe(503);
    expect(peer.sockets).toHaveLength(2);

    const closed = once(b, 'close');
    first.ws.close();
    await closed;
    const third = client(url);
    await third.opened;
    expect(b.connectionCount).toBe(2);
  });
});

describe('ends and liveness', () => {
  it('closes the WebSocket when the target ends the connection', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0].end('{"bye":"1"}\n');
    expect((await c.closed).code).toBe(1000);
    expect(Buffer.concat(c.frames.map((f) => f.data)).toString()).toBe('{"bye":"1"}\n');
  });

  it('closes the WebSocket with 1011 when the target connection breaks', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0].resetAndDestroy();
    expect((await c.closed).code).toBe(1011);
  });

  it.each([
    { name: 'closes', end: (ws: WebSocket) => ws.close(1000) },
    { name: 'drops the connection', end: (ws: WebSocket) => ws.terminate() },
  ])('ends the target connection when the client $name, after delivering what it sent', async ({ end }) => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    const peerEnded = once(peer.sockets[0], 'end');
    c.ws.send(Buffer.from('last line\n'), () => end(c.ws));
    await peerEnded;
    expect(peer.bytes().toString()).toBe('last line\n');
  });

  it('closes a link whose client leaves two pings in a row unanswered', async () => {
    const { url } = await start({ pingIntervalMs: 50 });
    const c = client(url, { autoPong: false });
    let pings = 0;
    c.ws.on('ping', () => pings++);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    const peerEnded = once(peer.sockets[0], 'end');
    const linkClosed = once(bridge!.bridge, 'close');
    await c.closed;
    await peerEnded;
    await linkClosed;
    expect(pings).toBe(2);
    expect(logs.join('\n')).toMatch(/two pings unanswered/);
  });

  it('keeps a link whose client answers the pings', async () => {
    const { url } = await start({ pingIntervalMs: 50 });
    const c = client(url);
    await c.opened;
    await new Promise<void>((resolve) => {
      let pings = 0;
      c.ws.on('ping', () => {
        if (++pings === 6) resolve();
      });
    });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });
});

describe('attachBridge', () => {
  it('shares a server with its own routes and other upgrade handlers', async () => {
    const server = http.createServer((_req, res) => res.end('page'));
    const b = attachBridge(server, {
      targetHost: '127.0.0.1',
      targetPort: peer.port,
      allowedOrigins: [ORIGIN],
      path: '/relay',
      logger: () => {},
    });
    const otherUpgrades: string[] = [];
    server.on('upgrade', (req, socket) => {
      if (req.url === '/other') {
        otherUpgrades.push(req.url);
        socket.destroy();
      }
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    extraServers.push({
      stop: () =>
        new Promise<void>((resolve) => {
          b.close();
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    });
    const { port } = server.address() as net.AddressInfo;

    const c = client(`ws://127.0.0.1:${port}/relay`);
    await c.opened;
    c.ws.send(Buffer.from('x'));
    await peer.until(() => peer.bytes().length === 1);

    const other = new WebSocket(`ws://127.0.0.1:${port}/other`, { origin: ORIGIN });
    await new Promise<void>((resolve) => {
      other.on('error', () => {});
      other.on('close', () => resolve());
    });
    expect(otherUpgrades).toEqual(['/other']);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('page');
    c.ws.close();
  });
});

describe('bridgeOptionsFromEnv', () => {
  it('reads the settings with their defaults', () => {
    expect(
      bridgeOptionsFromEnv({ BRIDGE_ALLOWED_ORIGINS: 'https://a.example, https://b.example' }),
    ).toMatchObject({
      host: '127.0.0.1',
      port: 8036,
      targetHost: '127.0.0.1',
      targetPort: 5035,
      allowedOrigins: ['https://a.example', 'https://b.example'],
      path: '/bridge',
      maxConnections: undefined,
    });
  });

  it.each([
    { env: {}, error: /BRIDGE_ALLOWED_ORIGINS/ },
    {
      env: { BRIDGE_ALLOWED_ORIGINS: 'https://a', BRIDGE_TARGET_PORT: '70000' },
      error: /BRIDGE_TARGET_PORT/,
    },
    {
      env: { BRIDGE_ALLOWED_ORIGINS: 'https://a', BRIDGE_MAX_CONNECTIONS: '-1' },
      error: /BRIDGE_MAX_CONNECTIONS/,
    },
    { env: { BRIDGE_ALLOWED_ORIGINS: 'https://a', BRIDGE_PATH: 'bridge' }, error: /BRIDGE_PATH/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => bridgeOptionsFromEnv(env)).toThrow(error);
  });
});
