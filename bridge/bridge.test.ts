/*
 * Tests a bridge between WebSocket clients and a TCP target over real loopback sockets. Most tests
 * start a bridge aimed at a fresh `Peer`, connect one or more clients, then compare the bytes,
 * close codes, logs and counts seen at either end. The hooks renew `peer` and `logs` and tear down
 * `bridge` and `extraServers`; since these are shared module variables, the tests must run one
 * after another. Listeners for one-time events are generally set up before the action that
 * triggers them, because a late listener would wait forever. Separate groups cover an existing
 * HTTP server, a child process stopped by a signal, and settings read from the environment.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachBridge, startBridge, type StartBridgeOptions, type StartedBridge } from './bridge';
import { ManualClock } from '../src/utils/manual_clock';
import { waitUntil } from '../testkit/support';
import { bridgeOptionsFromEnv } from './env';
import { CLOSE_GRACE_MS } from './relay';

const ORIGIN = 'http://app.example';
const here = path.dirname(fileURLToPath(import.meta.url));

/** A TCP server on loopback that keeps every accepted socket and everything it received. */
class Peer {
  readonly sockets: net.Socket[] = [];
  /**
   * Chunks from all sockets land here in order of arrival, so `bytes()` is one clean stream only
   * while a single link is sending.
   */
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
    // A reset connection emits 'error', which Node throws as an uncaught exception when nobody
    // listens.
    socket.on('error', () => {});
    this._notify();
  }

  /**
   * Each waiter is called once and dropped. `until` then checks its condition again and queues a
   * new waiter if it still fails.
   */
  private _notify(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  /**
   * The condition is checked before waiting, so something that has already happened is not missed.
   * Only a new socket or new data wakes it, so a condition on anything else may never be checked
   * again, and the test's own timeout is the only limit.
   */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  async stop(): Promise<void> {
    // `close` calls back only after every connection has ended, so open sockets are destroyed
    // first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A WebSocket client that collects every frame it receives. */
function client(url: string, options: WebSocket.ClientOptions = {}) {
  // The default origin comes before the spread, so a caller can replace it through `options`.
  const ws = new WebSocket(url, { origin: ORIGIN, ...options });
  const frames: { data: Buffer; binary: boolean }[] = [];
  let waiters: (() => void)[] = [];
  ws.on('message', (data, binary) => {
    // By default ws delivers text messages as a Buffer too and reports the kind in `binary`, which
    // is what the cast relies on.
    frames.push({ data: data as Buffer, binary });
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  // Registered at creation, so a close that happens before a test awaits `closed` is still
  // recorded.
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  ws.on('error', () => {});
  // `opened` comes from `events.once`, which rejects on 'error', so a refused handshake fails the
  // test instead of hanging it.
  return {
    ws,
    frames,
    closed,
    opened: once(ws, 'open'),
    // Waits for at least `length` bytes and returns everything collected so far, which can be
    // more. Frame boundaries play no part, as the bridge may cut the stream differently from the
    // sender.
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
    // Once this event has a listener, ws leaves the refused request to the caller, so `terminate`
    // is needed to drop it.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('handshake completed')));
    // Terminating a socket that never opened makes ws emit 'error', which has to be absorbed here.
    ws.on('error', () => {});
  });
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // The system picks a free port; once it is released, a connection to that number is refused as
  // long as no other process binds it.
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

/**
 * `options` is spread last, so a test can override the target, origins or logger. The result is
 * kept for `afterEach`, which closes just the latest one: call this once per test.
 */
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
  // A test that never called `start` leaves `bridge` undefined, hence the optional call.
  await bridge?.close();
  bridge = undefined;
  await peer.stop();
  // `splice(0)` empties the list while handing it over, so the next test does not stop the same
  // servers again.
  for (const s of extraServers.splice(0)) await s.stop();
});

describe('relaying bytes', () => {
  // Cut after its first byte, this character leaves a lone c3 in one frame and b1 in the next.
  // Neither is valid UTF-8 alone, so a relay that decoded each piece as text would corrupt both.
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
    // `start` was given no frame limit, so the 64 KiB case runs against the bridge's default.
    for (const f of frames) c.ws.send(f, { binary: true });
    const expected = Buffer.concat(frames);
    // Waiting with `>=` lets surplus bytes reach the comparison and fail there; with `===` a chunk
    // that jumped past the length would leave the test waiting.
    await peer.until(() => peer.bytes().length >= expected.length);
    expect(peer.bytes().equals(expected)).toBe(true);
    c.ws.close();
  });

  // The burst is 40 chunks of 16 KiB, 640 KiB in all, each filled with its own index, so a lost or
  // swapped chunk breaks the equality.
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
    // The client may be open before this process has handled the peer's accept event, so the
    // socket is awaited before it is indexed.
    await peer.until(() => peer.sockets.length === 1);
    for (const chunk of chunks) peer.sockets[0].write(chunk);
    const expected = Buffer.concat(chunks);
    const got = await c.received(expected.length);
    expect(got.equals(expected)).toBe(true);
    // Text frames must hold valid UTF-8, which arbitrary target bytes are not.
    expect(c.frames.every((f) => f.binary)).toBe(true);
    c.ws.close();
  });

  it('relays a text frame as its UTF-8 bytes', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    c.ws.send('{"dir_ori":"Calle 5 # 3-20 Peñón"}\n');
    // The ñ and the ó take two bytes each, so the expected length is two more than the string's
    // length.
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
    // Closing without a code sends a close frame with no status, which the other side reports as
    // 1005, the number expected in the log.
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
  // The second origin begins with the whole allowed one, so a prefix comparison would let it in.
  // Browsers send the literal text `null` for opaque origins, which makes it a different case from
  // a missing header.
  it.each([
    { name: 'another origin', origin: 'http://evil.example' },
    { name: 'an origin that only starts like an allowed one', origin: 'http://app.example.evil.example' },
    { name: 'the null origin', origin: 'null' },
    { name: 'no origin', origin: undefined },
  ])('refuses $name with 403 without dialling the target', async ({ origin }) => {
    const { url } = await start();
    expect(await refusedStatus(url, origin === undefined ? {} : { origin })).toBe(403);
    // No socket at the peer means the origin is checked before the target is dialled.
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
    // One byte over the limit of 1024. Code 1009 means "message too big", and the peer must see
    // its connection end without having received any part of the message.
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
    // The decoy really listens, so a bridge that followed the client's hint would show up as a
    // connection here.
    const decoy = await new Peer().start();
    extraServers.push(decoy);
    const { url } = await start();
    const c = client(url + path(decoy.port), { headers: headers(decoy.port) });
    await c.opened;
    c.ws.send(Buffer.from('hello\n'));
    // Once all 6 bytes of `hello\n` are at the configured peer, the dial is over, and the empty
    // decoy list is conclusive.
    await peer.until(() => peer.bytes().length === 6);
    expect(decoy.sockets).toHaveLength(0);
    c.ws.close();
  });

  // The path continues after `/bridge` with a host and port that do accept connections, so a
  // prefix match on the path would not give 404.
  it('answers 404 on another path', async () => {
    const { port } = await start();
    expect(
      await refusedStatus(`ws://127.0.0.1:${port}/bridge/127.0.0.1:${peer.port}`, { origin: ORIGIN }),
    ).toBe(404);
  });

  it('outlives clients that reset their connection as soon as their upgrade is refused', async () => {
    const { port, url } = await start();
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown): void => void uncaught.push(err);
    // The bridge runs in this process, so a socket error it left unhandled would surface here. The
    // listener is removed in `finally` so that it cannot swallow errors from later tests.
    process.on('uncaughtException', onUncaught);
    try {
      // The first path is refused for its name, the second because the request carries no Origin
      // header, so both refusals meet 20 resets.
      for (const target of ['/other', '/bridge']) {
        for (let i = 0; i < 20; i++) {
          const s = net.connect(port, '127.0.0.1');
          s.on('error', () => {});
          await once(s, 'connect');
          s.write(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
          );
          // Yields one turn of the event loop, giving the request a chance to go out before the
          // reset.
          await new Promise((r) => setImmediate(r));
          // Sends a TCP reset instead of an orderly end, so the server may hit an error while
          // writing its refusal.
          s.resetAndDestroy();
        }
      }
      // A link opened after them shows the server has taken every reset.
      const c = client(url);
      await c.opened;
      c.ws.close();
      await c.closed;
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
  });

  it('fails the handshake with 502 when the target refuses the connection', async () => {
    const { url } = await start({ targetPort: await closedPort() });
    // A 502 is possible only while the upgrade is still unanswered, so the target must be dialled
    // before the handshake completes.
    expect(await refusedStatus(url, { origin: ORIGIN })).toBe(502);
    // A failed dial must give its slot back, or repeated failures would use up the connection cap.
    expect(bridge!.bridge.connectionCount).toBe(0);
  });

  it('refuses upgrades beyond the connection cap with 503 and takes new ones once a link closes', async () => {
    const { url, bridge: b } = await start({ maxConnections: 2 });
    const first = client(url);
    const second = client(url);
    await Promise.all([first.opened, second.opened]);
    expect(await refusedStatus(url, { origin: ORIGIN })).toBe(503);
    expect(peer.sockets).toHaveLength(2);

    // The slot counts as free when the bridge reports the close, so the third client waits for
    // that event and not for its own side's close.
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
    // `end` sends the last line and then finishes the stream; the line must reach the client ahead
    // of the close frame.
    peer.sockets[0].end('{"bye":"1"}\n');
    expect((await c.closed).code).toBe(1000);
    expect(Buffer.concat(c.frames.map((f) => f.data)).toString()).toBe('{"bye":"1"}\n');
  });

  it('closes the WebSocket with 1011 when the target connection breaks', async () => {
    const { url } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    // A reset, unlike the orderly `end` of the previous test, counts as a failure and gives 1011
    // instead of 1000.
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
    // The ending runs in the send callback, after the data has been handed to the socket;
    // terminating earlier could discard it on the client's side.
    c.ws.send(Buffer.from('last line\n'), () => end(c.ws));
    await peerEnded;
    expect(peer.bytes().toString()).toBe('last line\n');
  });

  it('closes a link whose client leaves two pings in a row unanswered', async () => {
    const { url } = await start({ pingIntervalMs: 50 });
    // ws normally answers pings by itself; with `autoPong` off the client stays connected but
    // silent.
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
    // Exactly two: the link is closed instead of being pinged a third time.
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
        // Six pings at 50 ms take about 300 ms, well past the two that end a silent client's link.
        if (++pings === 6) resolve();
      });
    });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });
});

/** Resolves once `check` holds, polling every 20 ms for at most `limitMs`. */
const eventually = (check: () => boolean, limitMs = 3000): Promise<void> =>
  waitUntil(check, 'the condition', limitMs, 20);

/** Sends 64 KiB messages until the bridge stops taking them (the target does not read). */
async function fillTowardsTarget(ws: WebSocket): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024);
  // Starts at -1 so that the first round can never look like a standstill.
  let last = -1;
  for (let i = 0; i < 100; i++) {
    // More than the loopback buffers take, then wait until nothing moves.
    if (ws.bufferedAmount < 4 * 1024 * 1024) for (let j = 0; j < 20; j++) ws.send(chunk);
    await new Promise((r) => setTimeout(r, 30));
    // Done when a non-zero backlog is the same as one round earlier. If nothing is taken, each
    // round adds 20 × 64 KiB = 1.25 MiB: 1.25, 2.5, 3.75, then 5 MiB. That is over the 4 MiB mark,
    // so the fifth round adds nothing, sees 5 MiB again and returns. A backlog of 0 means
    // everything was taken, so sending goes on.
    if (ws.bufferedAmount > 0 && ws.bufferedAmount === last) return;
    last = ws.bufferedAmount;
  }
  throw new Error('the bridge kept reading');
}

/** Writes 64 KiB chunks until the socket has taken nothing for 200 ms; returns the bytes it took. */
async function fillTowardsClient(socket: net.Socket): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  let written = 0;
  // Gives up after 2000 chunks, 125 MiB, which only a bridge that keeps reading would accept.
  for (let i = 0; i < 2000; i++) {
    if (socket.write(chunk)) {
      written += chunk.length;
      continue;
    }
    // A `false` from `write` still means that Node has queued the whole chunk, so it counts. The
    // total therefore includes bytes waiting in this socket's own buffer.
    written += chunk.length;
    const drained = await Promise.race([
      once(socket, 'drain').then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), 200)),
    ]);
    if (!drained) return written;
  }
  throw new Error('the bridge kept reading');
}

describe('backpressure and closing', () => {
  it('completes the closing handshake at once when the target drops while the client side is paused', async () => {
    // The link's clock never moves: no grace may cut the link, only the handshake can close it.
    const { url, bridge: b } = await start({ timers: new ManualClock() });
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    // With the peer not reading, the bridge's writes to the target back up until it stops reading
    // from the client.
    peer.sockets[0].pause();
    await fillTowardsTarget(c.ws);
    const linkClosed = once(b, 'close');
    peer.sockets[0].destroy();
    // The drop may reach the bridge as an orderly end or as a reset, so either code is accepted.
    expect([1000, 1011]).toContain((await c.closed).code);
    await linkClosed;
    expect(b.connectionCount).toBe(0);
  });

  it.each([
    { paused: 'client', note: 'the target takes nothing more from the bridge' },
    { paused: 'target', note: 'the client reads nothing until the target has ended' },
  ])(
    'closes the client with 1000 when the target ends while the $paused side is paused',
    async ({ paused }) => {
      // Pings far apart: only the handling of the target's end can free the link within the test's time.
      const { url, bridge: b } = await start({ pingIntervalMs: 600_000 });
      const c = client(url);
      await c.opened;
      await peer.until(() => peer.sockets.length === 1);
      const target = peer.sockets[0];
      const clientSocket = (c.ws as unknown as { _socket: net.Socket })._socket;
      let sent = 0;
      if (paused === 'client') {
        target.pause();
        await fillTowardsTarget(c.ws);
      } else {
        // Pausing the raw socket below ws also stops close frames from being read, not just
        // messages.
        clientSocket.pause();
        sent = await fillTowardsClient(target);
      }
      const linkClosed = once(b, 'close');
      target.end();
      // Resumed only after the target has ended, so the bridge meets the end while data for the
      // client is still held up.
      if (paused === 'target') clientSocket.resume();
      expect((await c.closed).code).toBe(1000);
      await linkClosed;
      expect(b.connectionCount).toBe(0);
      // `sent` includes chunks that were still queued at the target; `end` flushes those first, so
      // every byte must arrive before the close.
      if (paused === 'target') expect(Buffer.concat(c.frames.map((f) => f.data)).length).toBe(sent);
    },
  );

  it('frees the slot of a client that never answers the closing handshake after its grace', async () => {
    const clock = new ManualClock();
    const { url, bridge: b } = await start({ timers: clock });
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    // The client will never see the bridge's close frame, so it cannot answer it.
    (c.ws as unknown as { _socket: net.Socket })._socket.pause();
    let closed = false;
    b.once('close', () => (closed = true));
    peer.sockets[0].end();
    // The target's end arms the grace of the closing handshake.
    await eventually(() => clock.timeoutCount > 0);
    // Checks both sides of the limit: one millisecond short of the grace the link still holds its
    // slot, and the next millisecond frees it.
    await clock.advance(CLOSE_GRACE_MS - 1);
    expect(closed).toBe(false);
    expect(b.connectionCount).toBe(1);
    await clock.advance(1);
    // The clock is manual but the sockets are real, so the close event still needs some real time
    // to arrive.
    await eventually(() => closed);
    expect(b.connectionCount).toBe(0);
  });

  it('holds a bounded amount for a client that stops reading', async () => {
    const { url, bridge: b } = await start();
    const c = client(url);
    await c.opened;
    await peer.until(() => peer.sockets.length === 1);
    (c.ws as unknown as { _socket: net.Socket })._socket.pause();
    const taken = await fillTowardsClient(peer.sockets[0]);
    // More than 1 MiB leaves the target while the bridge itself may hold at most 192 KiB; the rest
    // sits in the system's socket buffers and the target's own queue.
    expect(taken).toBeGreaterThan(1024 * 1024);
    expect(b.bufferedBytes).toBeGreaterThan(0);
    expect(b.bufferedBytes).toBeLessThanOrEqual(192 * 1024);
  });
});

describe('the bridge server', () => {
  /**
   * Opens `count` connections that send half an upgrade, from `from` (loopback addresses) in turn; answers how
   * many are still open, and what each one received before it closed.
   */
  async function halfSent(port: number, count: number, from: readonly string[] = ['127.0.0.1']) {
    const sockets = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Source addresses are used in turn: with ten of them, connection 12 takes `from[12 %
        // 10]`, the third.
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from[i % from.length] });
        s.on('error', () => {});
        let answer = '';
        s.setEncoding('latin1').on('data', (text: string) => (answer += text));
        await once(s, 'connect');
        // The blank line that ends the headers is never sent, so the server keeps waiting for the
        // rest of the request.
        s.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\n`);
        let open = true;
        const closed = new Promise<string>((resolve) =>
          s.on('close', () => {
            open = false;
            resolve(answer);
          }),
        );
        return { socket: s, open: () => open, closed };
      }),
    );
    extraServers.push({ stop: async () => sockets.forEach((s) => s.socket.destroy()) });
    const stillOpen = () => sockets.filter((s) => s.open()).length;
    // The result is a function with a method attached: calling it counts the sockets open right
    // now, while `answers()` waits until all have closed, so use that only where the server is
    // sure to cut them.
    return Object.assign(stillOpen, { answers: () => Promise.all(sockets.map((s) => s.closed)) });
  }

  it('holds at most maxSockets half-sent requests and answers the ones held 408 at the request time limit', async () => {
    const { port } = await start({ maxConnections: 2, maxSockets: 5, requestTimeoutMs: 300 });
    const stillOpen = await halfSent(port, 12);
    const answers = await stillOpen.answers();
    // Those beyond the limit are closed unanswered; the others are cut by the request time limit.
    const timedOut = answers.filter((a) => a.startsWith('HTTP/1.1 408 '));
    // Of 12 connections, 5 fit under `maxSockets` and time out with 408; the remaining 7 close
    // with an empty answer.
    expect(timedOut).toHaveLength(5);
    expect(answers.filter((a) => a === '')).toHaveLength(7);
  });

  it('lets riders in while half-sent upgrades from one or many addresses keep coming', async () => {
    const { port, url, handshakes } = await start({
      maxConnections: 10,
      maxHandshakes: 20,
      maxHandshakesPerAddress: 4,
    });
    const before = client(url);
    await before.opened;
    // Linux lets a socket bind these extra loopback addresses without setup; systems that
    // configure only the first one need aliases.
    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
    const oneAddress = await halfSent(port, 150);
    const manyAddresses = await halfSent(port, 300, addresses);
    // The single address is held to its own limit of 4. Ten addresses at 4 each could reach 40, so
    // there the overall limit of 20 decides.
    await eventually(() => oneAddress() <= 4 && manyAddresses() <= 20);
    expect(handshakes.pending).toBeLessThanOrEqual(20);
    // A second wave while the first is still held.
    const again = await halfSent(port, 300, addresses);
    const riders = Array.from({ length: 5 }, () => client(url));
    await Promise.all(riders.map((r) => r.opened));
    // Six sockets: the link opened before the waves plus the five riders.
    await peer.until(() => peer.sockets.length === 6);
    expect(oneAddress() + manyAddresses() + again()).toBeLessThanOrEqual(20);
    // The link opened before the waves still carries bytes.
    before.ws.send(Buffer.from('still here\n'));
    await peer.until(() => peer.bytes().length === 11);
    expect(before.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps an open link past the request time limit', async () => {
    const { port, url } = await start({ requestTimeoutMs: 100 });
    const c = client(url);
    await c.opened;
    // A request begun after the link opened is cut by the time limit: by then the link is older than the limit.
    const later = await halfSent(port, 1);
    expect(await later.answers()).toEqual([expect.stringMatching(/^HTTP\/1\.1 408 /)]);
    c.ws.send(Buffer.from('still here\n'));
    await peer.until(() => peer.bytes().length === 11);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });

  it('on SIGTERM says "going away" to every client and logs every closing before it exits', async () => {
    // A separate process is needed because the test sends a real signal and checks the exit code.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts')], {
      env: {
        ...process.env,
        BRIDGE_ALLOWED_ORIGINS: ORIGIN,
        BRIDGE_LISTEN_PORT: '0',
        BRIDGE_TARGET_PORT: String(peer.port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Makes sure the child is gone even if an expectation fails before it exits by itself.
    extraServers.push({ stop: async () => void child.kill('SIGKILL') });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await eventually(() => /listening on (ws:\S+)/.test(out), 15000);
    // The child listens on port 0, so its real address is known only from its own output.
    const url = /listening on (ws:\S+)/.exec(out)![1];
    const clients = [client(url), client(url)];
    await Promise.all(clients.map((c) => c.opened));
    await peer.until(() => peer.sockets.length === 2);
    const reasons = clients.map(
      (c) => new Promise<string>((resolve) => c.ws.on('close', (code, why) => resolve(`${code} ${why}`))),
    );
    child.kill('SIGTERM');
    expect(await Promise.all(reasons)).toEqual(['1001 going away', '1001 going away']);
    expect(await exited).toBe(0);
    expect(out).toMatch(/link 1 closed: bridge stopping/);
    expect(out).toMatch(/link 2 closed: bridge stopping/);
    // The last closing must report 0 open and be followed directly by the final line, which shows
    // that no closing is logged after the stop.
    expect(out).toMatch(/; 0 open\)\nbridge stopped\n$/);
  }, 20000);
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
    // This handler sits beside the bridge's own on the same server, so the bridge must leave
    // upgrades for other paths untouched.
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
          // The links are closed first because `closeAllConnections` does not cover upgraded
          // sockets, and `server.close` calls back only when no connection is left. An idle
          // keep-alive connection from `fetch` would hold it up in the same way.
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

  // The origin list has no default, so an empty environment is refused. The others fail on a port
  // above 65535, a negative cap and a path without its leading slash, and each error must name the
  // variable at fault.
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
