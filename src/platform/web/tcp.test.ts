/*
 * Drives the web TCP adapter over real loopback sockets, so framing, closing and timeouts are
 * checked as they happen on the wire. The early cases put a bare WebSocket or TCP peer at the
 * bridge address; the last two run the socket client through a real bridge to a simulated dispatch
 * server. Each case points `settings.bridgeUrl` at its own peer before connecting, because the
 * adapter reads it at connect time. Servers and other resources are queued in a shared cleanup
 * list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsWebSocket, WebSocketServer, type RawData } from 'ws';
import { closedPort, waitUntil } from '../../../testkit/support';
import { startBridge, type StartedBridge } from '../../../bridge/bridge';
import { startDispatchSimulator, type DispatchSimulator } from '../../../devstack/dispatch_simulator';
import { captureLog } from '../../log';
import { MyProvider } from '../../providers/my_provider';
import { Preferences } from '../../providers/preferences';
import { SocketProvider } from '../../providers/socket_provider';
import { overrideSettings, settings } from '../../settings';
import { MAX_LINE_BYTES } from '../../utils/line_limit';
import { SocketUtil } from '../../utils/socket_util';
import { createNodePlatform, MemoryPreferences } from '../node';
import { setPlatform, type TcpConnection } from '../platform';
import { createWebTcp, type WebSocketClass } from './tcp';

/**
 * Sent by the client as its Origin and listed in the bridges' `allowedOrigins`, so both sides must
 * keep using this one value.
 */
const ORIGIN = 'http://127.0.0.1:8035';

// Node 20 has no global WebSocket; `ws` speaks the same protocol, with the Origin a browser page would send.
class PageWebSocket extends WsWebSocket {
  /** The socket opened last, for a test to watch what it receives and when it closes. */
  static last: PageWebSocket | null = null;
  constructor(url: string) {
    super(url, { origin: ORIGIN });
    // Overwritten by each new socket, so a test must read it after its own connect and before
    // opening another.
    PageWebSocket.last = this;
  }
}
/**
 * The `ws` class and the DOM type don't match for the compiler, hence the double cast; the adapter
 * needs only the `on…` handlers, `binaryType`, `readyState`, `send` and `close`, which `ws`
 * provides too.
 */
const PageSocket = PageWebSocket as unknown as WebSocketClass;

/**
 * Read while the module loads, before a test overrides it, so that `afterEach` has the original to
 * put back.
 */
const initialBridgeUrl = settings.bridgeUrl;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so no cleanup runs again
  // after the next test. Reversed order stops the latest resource first: the bridge closes before
  // the simulator it connects to.
  for (const c of cleanups.splice(0).reverse()) await c();
  overrideSettings({ bridgeUrl: initialBridgeUrl });
});

/** A WebSocket peer that records each frame it gets. */
async function startFramePeer() {
  const frames: { bytes: Buffer; binary: boolean }[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: WsWebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    // The cast holds because `ws` hands messages over as a Buffer unless its `binaryType` is
    // changed.
    ws.on('message', (data: RawData, binary: boolean) => frames.push({ bytes: data as Buffer, binary }));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Closing the server does not disconnect its clients, and its callback waits for them, so
        // they are cut off first.
        for (const p of peers) p.terminate();
        wss.close(() => resolve());
      }),
  );
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  const port = (wss.address() as net.AddressInfo).port;
  return { url: `ws://127.0.0.1:${port}/bridge`, frames, peers };
}

function collect(conn: TcpConnection) {
  const chunks: string[] = [];
  let ends = 0;
  conn.onData((chunk) => chunks.push(new TextDecoder().decode(chunk)));
  conn.onEnd(() => ends++);
  // `ends` is returned as a function because a plain number would stay at the 0 it had on return.
  return { chunks, ends: () => ends };
}

describe('createWebTcp', () => {
  it('sends one binary frame per write and delivers each frame as one chunk, ignoring host and port', async () => {
    const peer = await startFramePeer();
    overrideSettings({ bridgeUrl: peer.url });
    // The `.invalid` name can never resolve, so a successful connect shows that the host was not
    // used.
    const conn = await createWebTcp(PageSocket).connect('dispatch.invalid', 1, { timeoutMs: 2000 });
    const seen = collect(conn);
    conn.write(new TextEncoder().encode('{"cmd":"19"}\n'));
    conn.write(new TextEncoder().encode('{"cmd":"U18"}\n'));
    await waitUntil(() => peer.frames.length === 2, 'two frames');
    expect(peer.frames.map((f) => [f.bytes.toString('utf8'), f.binary])).toEqual([
      ['{"cmd":"19"}\n', true],
      ['{"cmd":"U18"}\n', true],
    ]);

    // The first frame stops in the middle of the second JSON line. The adapter must pass that
    // break on unchanged; joining lines is left to its caller.
    peer.peers[0].send(Buffer.from('{"cmd":"C8"}\n{"cmd'));
    peer.peers[0].send(Buffer.from('":"C9"}\n'));
    await waitUntil(() => seen.chunks.length === 2, 'two chunks');
    expect(seen.chunks).toEqual(['{"cmd":"C8"}\n{"cmd', '":"C9"}\n']);

    peer.peers[0].close();
    await waitUntil(() => seen.ends() === 1, 'the end');
    expect(() => conn.write(new Uint8Array([10]))).toThrow(expect.objectContaining({ name: 'StateError' }));
  });

  it('ends once after close and refuses writes from then on', async () => {
    const peer = await startFramePeer();
    overrideSettings({ bridgeUrl: peer.url });
    const conn = await createWebTcp(PageSocket).connect('', 0, { timeoutMs: 2000 });
    const seen = collect(conn);
    conn.close();
    // `close()` sets the closed flag synchronously, so this write fails even before the microtask
    // has reported the end.
    expect(() => conn.write(new Uint8Array([10]))).toThrow(expect.objectContaining({ name: 'StateError' }));
    await waitUntil(() => seen.ends() === 1, 'the end');
    // The socket's own close event comes after the closing handshake; it must not end the link again.
    const socket = PageWebSocket.last!;
    // `ws` enters CLOSED and emits its close event in the same step, so once this wait succeeds
    // the link's `onclose` has run and a second end would show in the count.
    await waitUntil(() => socket.readyState === WsWebSocket.CLOSED, 'the closed socket');
    expect(seen.ends()).toBe(1);
  });

  it('ends at once on close even when the peer never answers the closing handshake', async () => {
    // Completes the upgrade, then reads nothing: a link that died while the phone was in the background.
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      socket.once('data', (head) => {
        const key = /Sec-WebSocket-Key: *(\S+)/i.exec(head.toString())?.[1] ?? '';
        // The client computes the same digest from the key it sent and refuses the upgrade on a
        // mismatch, so this hand-written server has to get it right.
        const accept = createHash('sha1')
          .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
          .digest('base64');
        socket.write(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket.pause();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `server.close` calls back only after its connections are gone, and these sockets would
          // otherwise stay open.
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    );
    overrideSettings({ bridgeUrl: `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/bridge` });
    const conn = await createWebTcp(PageSocket).connect('', 0, { timeoutMs: 2000 });
    const seen = collect(conn);
    const socket = PageWebSocket.last!;
    let arrived = false;
    conn.close();
    // A frame still in flight is not the app's any more: it reaches the socket, after the link's own listener.
    socket.on('message', () => (arrived = true));
    // Goes out after `close()`, as raw bytes because this peer is a plain TCP socket with no
    // WebSocket library to build the frame.
    sockets[0].write(Buffer.from([0x82, 0x02, 0x7b, 0x7d]));
    // The limit is short on purpose: the peer's closing answer never comes, so the end can only be
    // the one `close()` queues itself.
    await waitUntil(() => seen.ends() === 1, 'the end', 500);
    // Without this wait the empty `chunks` below would prove nothing, since the frame might simply
    // not have arrived yet.
    await waitUntil(() => arrived, 'the frame at the socket');
    expect(seen.chunks).toEqual([]);
    expect(seen.ends()).toBe(1);
  });

  it('gives up an opening that does not complete within the time limit', async () => {
    // Takes the TCP connection and never answers the upgrade.
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    );
    overrideSettings({ bridgeUrl: `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/bridge` });
    // The text matched is that of the adapter's timer, which tells this rejection from those of
    // its error and close handlers. Closing a `ws` socket that is still connecting emits an error,
    // which the no-op handler installed by `fail` absorbs.
    await expect(createWebTcp(PageSocket).connect('', 0, { timeoutMs: 150 })).rejects.toThrow(
      /timed out after 150 ms/,
    );
  });

  it('fails when nothing listens at the bridge address', async () => {
    overrideSettings({ bridgeUrl: `ws://127.0.0.1:${await closedPort()}/bridge` });
    await expect(createWebTcp(PageSocket).connect('', 0, { timeoutMs: 2000 })).rejects.toThrow();
  });

  it('carries the socket client through the bridge to the dispatch server', async () => {
    const sim: DispatchSimulator = await startDispatchSimulator({
      port: 0,
      autoRide: false,
      idleVehicles: 0,
      log: () => {},
    });
    cleanups.push(() => sim.stop());
    // Started after the simulator because it needs the port the simulator was given.
    const bridge: StartedBridge = await startBridge({
      targetHost: '127.0.0.1',
      targetPort: sim.port,
      allowedOrigins: [ORIGIN],
      logger: () => {},
    });
    cleanups.push(() => bridge.close());
    overrideSettings({ bridgeUrl: bridge.url });
    // `tcp` must follow the spread to replace the Node version; the rest of the platform stays
    // Node's, with preferences in memory.
    setPlatform({
      ...createNodePlatform({ preferences: new MemoryPreferences({ nickname: 'ana' }) }),
      tcp: createWebTcp(PageSocket),
    });
    Preferences._resetForTests();
    // Capturing starts before the connect, as the waits below look for lines logged during login.
    const log = captureLog();
    cleanups.push(() => log.stop());

    const util = new SocketUtil();
    const context = {
      myProvider: new MyProvider(),
      socketProvider: new SocketProvider(),
      showInfoDialog: vi.fn(async () => {}),
      isMounted: () => true,
    };
    expect(await util.connect(context, () => {})).toBe(true);
    const login = await sim.waitFor('19');
    // The stored nickname `ana` arrives as `user_ana`, so the login has crossed the client, the
    // adapter and the bridge to the simulator.
    expect(login.message).toMatchObject({ nick: 'user_ana', correo: null, iniciado: 'no' });
    await waitUntil(() => log.lines.includes('Setting LoginModelResponse'), 'the accepted login');
    // Stop the client's own timers before the link ends, so no reconnection outlives the test.
    for (const t of [util.aliveTimer, util.pendingTimer]) if (t) util.clock.clearInterval(t);
    util.closeSocket();
    await waitUntil(() => log.lines.includes('ON DONE'), 'the end of the link');
    // Checked only after the link has ended, because handling that end is what can set this timer.
    if (util.reconnectTimer) util.clock.clearInterval(util.reconnectTimer);
  });

  it('keeps the link through hostile long lines: what fits is carried, what cannot be answered is not sent', async () => {
    const sim = await startDispatchSimulator({ port: 0, autoRide: false, idleVehicles: 0, log: () => {} });
    cleanups.push(() => sim.stop());
    const bridge = await startBridge({
      targetHost: '127.0.0.1',
      targetPort: sim.port,
      allowedOrigins: [ORIGIN],
      logger: () => {},
    });
    cleanups.push(() => bridge.close());
    overrideSettings({ bridgeUrl: bridge.url });
    setPlatform({
      ...createNodePlatform({ preferences: new MemoryPreferences({ nickname: 'ana' }) }),
      tcp: createWebTcp(PageSocket),
    });
    Preferences._resetForTests();
    const log = captureLog();
    cleanups.push(() => log.stop());
    const util = new SocketUtil();
    const context = {
      myProvider: new MyProvider(),
      socketProvider: new SocketProvider(),
      showInfoDialog: vi.fn(async () => {}),
      isMounted: () => true,
    };
    // Registered before connecting, so the client is stopped even if an expectation fails. Being
    // registered last it runs first, while the bridge and simulator are still up.
    cleanups.push(() => {
      for (const t of [util.aliveTimer, util.pendingTimer, util.reconnectTimer])
        if (t) util.clock.clearInterval(t);
      util.closeSocket();
    });
    expect(await util.connect(context, () => {})).toBe(true);
    await waitUntil(() => log.lines.includes('Setting LoginModelResponse'), 'the accepted login');

    // Filters afresh on each call, since `sim.received` grows while the test waits.
    const umcs = () => sim.received.filter((l) => l.message.cmd === 'UMC');
    // Its answer, about 130 bytes longer, still fits: the bridge must carry a line this long.
    const fits = 'a'.repeat(MAX_LINE_BYTES - 400);
    // The line fits, its answer cannot.
    const tooLong = 'b'.repeat(MAX_LINE_BYTES - 40);
    // The line itself is too long: dropped on arrival.
    const dropped = 'c'.repeat(MAX_LINE_BYTES + 10);
    // The JSON around `mc` adds 20 bytes, newline aside, so the long lines measure MAX_LINE_BYTES
    // - 380, - 20 and + 30. With about 130 bytes more, the first answer comes to roughly - 250 and
    // fits, while the second would be about + 110. Sending `tooLong` again after `dropped` shows
    // that reading resumes at the next line.
    for (const mc of [fits, tooLong, dropped, tooLong, 'after']) sim.sendRaw(`{"cmd":"C9","mc":"${mc}"}\n`);
    // The short last line is a marker: answers share one ordered link, so once its own is in, any
    // earlier one would have arrived too.
    await waitUntil(
      () => umcs().some((l) => l.message.mc === 'after'),
      'the acknowledgement of the last line',
    );
    expect(umcs().map((l) => l.message.mc)).toEqual([fits, 'after']);
    // Two, one for each `tooLong`; the dropped line never gets as far as an answer.
    expect(log.lines.filter((l) => l.startsWith('send ** line too long, not sent: UMC '))).toHaveLength(2);
    expect(log.lines.filter((l) => l.includes('bytes dropped'))).toHaveLength(1);
    expect(log.lines).not.toContain('ON DONE');
    // A client that lost the link and reconnected could still pass the checks on answers; a single
    // connection rules that out.
    expect(sim.connectionCount).toBe(1);
    expect(util.connected).toBe(true);
  });
});
