/*
 * Exercises the dispatch client end to end: login, heartbeat, reconnection, outbox and the
 * handling of inbound lines. The client dials through a watched TCP port to a local simulator, or
 * to a silent peer where the test itself must write the answers, and its timers run on a manual
 * clock. Tests alternate between waiting in real time for a network event and advancing the clock
 * past a timer which that event armed. Results are read from the simulator's received lines, the
 * captured log, the watcher's counters and the database. Setup gives each test its own clock,
 * directory, platform and simulator, and teardown waits until the connections have ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedPort, waitUntil } from '../../testkit/support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type ReceivedLine,
} from '../../devstack/dispatch_simulator';
import { captureLog } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { CancelModelRequest } from '../models/cancel_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform, type TcpConnection, type TcpPort } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import type { InfoDialogOptions, ScreenContext } from '../providers/screen_context';
import { SocketProvider } from '../providers/socket_provider';
import { overrideSettings } from '../settings';
import { ManualClock } from './manual_clock';
import { ALIVE_PERIOD_MS, CONNECT_TIMEOUT_MS, RECONNECT_PERIOD_MS, SocketUtil } from './socket_util';

// The client runs on a manual clock of its own; sockets, the database and every other timer stay real, so network
// input is awaited in real time while the 1 s / 3 s / 5 s / 30 s / 180 s rules run on the manual clock.
const START = 1_700_000_000_000;
/**
 * The order counts: tests compare this list with the parsed message's keys, which keep the order
 * in which the client wrote them.
 */
const LOGIN_KEYS = [
  'cmd',
  'nick',
  'correo',
  'tipo',
  'iniciado',
  'date_gps',
  'millis',
  'lat',
  'lng',
  'bearing',
];

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Gives callbacks that are already queued one turn of the event loop. It does not wait for network
 * input; waitUntil and barrier do that.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Moves the client's time, then lets the work started by the fired timers take its first steps. A
 * message sent by a tick may still be on its way when this resolves.
 */
async function advance(ms: number): Promise<void> {
  await clock.advance(ms);
  await settle();
}

/** The real TCP port, watched: attempts, their time limits, and which connections are still open. */
interface WatchedTcp {
  port: TcpPort;
  /**
   * Gets one entry per attempt, failed ones included, so its length also serves as the number of
   * attempts made.
   */
  timeouts: number[];
  inFlight: number;
  maxInFlight: number;
  open: number;
  maxOpen: number;
  /**
   * Holds one flag per opened connection, in opening order. Failed attempts add none, and teardown
   * waits until every flag is true.
   */
  ended: boolean[];
  /** While set, attempts wait for it before dialling. */
  gate: Promise<void> | null;
}

/**
 * Wraps a TCP port so that connections behave as before while attempts and open links are counted.
 * The maximums keep an overlap visible after it has passed: two links open at once leave maxOpen
 * at 2 even when both are closed later.
 */
function watch(inner: TcpPort): WatchedTcp {
  const w: WatchedTcp = {
    timeouts: [],
    inFlight: 0,
    maxInFlight: 0,
    open: 0,
    maxOpen: 0,
    ended: [],
    gate: null,
    port: {
      async connect(host, port, options) {
        w.timeouts.push(options.timeoutMs);
        // Counted before the first await, so a second attempt started while this one is held at
        // the gate or dialling raises maxInFlight to 2.
        w.maxInFlight = Math.max(w.maxInFlight, ++w.inFlight);
        try {
          if (w.gate) await w.gate;
          const conn = await inner.connect(host, port, options);
          w.maxOpen = Math.max(w.maxOpen, ++w.open);
          // push returns the new length, so the first connection gets index 0 and the closures
          // below keep updating their own flag.
          const index = w.ended.push(false) - 1;
          // Decides who records the end: the wrapped end handler once one is registered, otherwise
          // close itself. Without this distinction a connection closed before anyone listened
          // would stay counted as open and teardown would wait for it in vain.
          let listened = false;
          const watched: TcpConnection = {
            write: (bytes) => conn.write(bytes),
            onData: (handler) => conn.onData(handler),
            onError: (handler) => conn.onError(handler),
            onEnd: (handler) => {
              listened = true;
              conn.onEnd(() => {
                // The counters are updated before the client's handler runs, so a reconnection
                // started from that handler is not counted as overlapping the link that just
                // ended.
                w.ended[index] = true;
                w.open--;
                handler();
              });
            },
            close: () => {
              conn.close();
              // Nobody listens for the end of a connection closed before it was listened to.
              if (!listened && !w.ended[index]) {
                w.ended[index] = true;
                w.open--;
              }
            },
          };
          return watched;
        } finally {
          // Runs for failed attempts too; otherwise a refused connection would leave inFlight
          // raised and teardown would not get past its wait for zero.
          w.inFlight--;
        }
      },
    },
  };
  return w;
}

/** A peer that answers nothing by itself: the test writes its lines. */
async function startSilentPeer() {
  const lines: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // TCP chunks need not match lines, so an unfinished tail is kept for the next chunk: after
    // "ab\ncd" the line "ab" is stored and "cd" stays here.
    let buffered = '';
    socket.setEncoding('utf8');
    // Node throws an "error" event that has no listener, so a reset connection would otherwise
    // break the test run.
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      buffered += text;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        lines.push(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    messages: (cmd: string) =>
      lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((m) => m.cmd === cmd),
    // Writes to the newest connection, so a client must have connected first; with no socket the
    // index is -1 and the call throws.
    write: (text: string) => sockets[sockets.length - 1].write(text),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds a screen with real providers and a recorded dialog. By default the dialog is dismissed at
 * once; a test that needs it to stay open passes a function whose promise it resolves itself.
 */
function screen(showInfoDialog: (options: InfoDialogOptions) => Promise<void> = async () => {}) {
  const context: ScreenContext = {
    myProvider: new MyProvider(),
    socketProvider: new SocketProvider(),
    showInfoDialog: vi.fn(showInfoDialog),
    isMounted: () => true,
  };
  return context;
}

let dir: string;
let tcp: WatchedTcp;
let sim: DispatchSimulator | null = null;
let peer: Awaited<ReturnType<typeof startSilentPeer>> | null = null;
let log: ReturnType<typeof captureLog>;
let clients: SocketUtil[] = [];
let clock: ManualClock;

/**
 * Port 0 takes a free port. A test that brings the server back where the client expects it passes
 * the old port instead. Each call starts with an empty list of received lines.
 */
function startSim(port = 0, ackResend = true) {
  return startDispatchSimulator({ port, autoRide: false, idleVehicles: 0, ackResend, log: () => {} });
}

/**
 * Registers the client so that teardown closes its link even when the test fails halfway.
 */
function client(): SocketUtil {
  const util = new SocketUtil(clock);
  clients.push(util);
  return util;
}

const count = (line: string) => log.lines.filter((l) => l === line).length;
const startingWith = (prefix: string) => log.lines.filter((l) => l.startsWith(prefix));
/**
 * Counts accepted logins by the client's own log line, unlike received('19'), which counts login
 * requests at the simulator. Three refused logins leave this at 0 and the other at 3.
 */
const logins = () => count('Setting LoginModelResponse');
const received = (cmd: string) => sim!.received.filter((l) => l.message.cmd === cmd);

/**
 * connect resolves once the link is up, before the login is answered, so the count is taken first
 * and then awaited to rise. This makes the helper usable for later logins of the same test as
 * well.
 */
async function connectLoggedIn(util: SocketUtil, context: ScreenContext, callback = vi.fn()) {
  const before = logins();
  expect(await util.connect(context, callback)).toBe(true);
  await waitUntil(() => logins() > before, 'the accepted login');
  return callback;
}

let barriers = 0;
/** Every line the client wrote before this has reached the simulator once this resolves (TCP keeps order). */
async function barrier(util: SocketUtil): Promise<void> {
  // A fresh number per call keeps the line of an earlier barrier from satisfying this one. The
  // link must be up: send also answers true while not connected, but writes nothing, and the wait
  // below would then find no match.
  const n = String(++barriers);
  expect(util.send({ cmd: 'PING', n })).toBe(true);
  await sim!.waitFor((l) => l.message.cmd === 'PING' && l.message.n === n);
}

/**
 * Stores the command at the manual clock's time, from which its age is measured. After the insert
 * the model carries the row's id, which the client sends as "slt".
 */
async function storeCommand(cmd: string, text: string): Promise<PendingCommandModel> {
  const model = new PendingCommandModel({ cmd, text });
  await DBProvider.db.insertPendingCommand(model, clock.now());
  return model;
}

async function storedIds(): Promise<string[]> {
  const db = await DBProvider.db.database;
  const rows = await db.query('SELECT id FROM pending_command ORDER BY id');
  return rows.map((r) => String(r.id));
}

beforeEach(async () => {
  clock = new ManualClock(START);
  dir = mkdtempSync(join(tmpdir(), 'socket-util-'));
  const platform = createNodePlatform({
    preferences: new MemoryPreferences({ email: 'ana@example.com', nickname: 'ana' }),
    dataDir: dir,
  });
  tcp = watch(platform.tcp);
  // Replaces just the TCP port of the platform, so every dial of the client passes through the
  // watcher.
  setPlatform({ ...platform, tcp: tcp.port });
  Preferences._resetForTests();
  await DBProvider._resetForTests();
  sim = await startSim();
  overrideSettings({ dispatchHost: '127.0.0.1', dispatchPort: sim.port });
  log = captureLog();
  clients = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Lets later attempts through at once. An attempt already waiting holds the old promise, so the
  // test that set the gate has to release it itself.
  tcp.gate = null;
  // Attempts must settle before the clients are closed; a connection that opened after closeSocket
  // would otherwise outlast the test.
  await waitUntil(() => tcp.inFlight === 0, 'attempts to settle');
  for (const util of clients) util.closeSocket();
  await sim?.stop();
  sim = null;
  await peer?.close();
  peer = null;
  await waitUntil(() => tcp.ended.every(Boolean), 'connections to end');
  await settle();
  log.stop();
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('SocketUtil connection lifecycle', () => {
  it('logs in on every connection with the ten keys in order and "iniciado" "no"', async () => {
    const util = client();
    const context = screen();
    const callback = await connectLoggedIn(util, context);
    expect(callback.mock.calls).toEqual([[true]]);
    expect(util.connected).toBe(true);

    sim!.dropAllConnections();
    // The end of the link arms the reconnection timer on the manual clock. Advancing before this
    // log line could move time while no timer exists yet, and the second login would not come.
    await waitUntil(() => count('ON DONE') === 1, 'the end of the link');
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => logins() === 2, 'the second login');

    const sent = received('19');
    expect(sent).toHaveLength(2);
    for (const line of sent) {
      expect(Object.keys(line.message)).toEqual(LOGIN_KEYS);
      expect(line.message).toMatchObject({
        cmd: '19',
        nick: 'user_ana',
        correo: 'ana@example.com',
        tipo: 'user',
        iniciado: 'no',
        date_gps: '',
        lat: '0',
        lng: '0',
        bearing: '0',
      });
    }
    // Equal to the clock's start value, which shows that the client stamps messages from its own
    // clock and not from real time.
    expect(sent[0].message.millis).toBe(String(START));
    // The kept copy reflects the accepted answer; it is never what is sent.
    expect(context.myProvider.loginModelRequest).toMatchObject({
      iniciado: 'si',
      correo: 'ana@example.com',
      nick: 'ana',
    });
    expect(context.myProvider.loginModelResponse.nombre).toBe('Pasajero Prueba');
  });

  it('sends no heartbeat before an accepted login, then one every 30 s', async () => {
    peer = await startSilentPeer();
    overrideSettings({ dispatchPort: peer.port });
    const util = client();
    expect(await util.connect(screen(), vi.fn())).toBe(true);
    await waitUntil(() => peer!.messages('19').length === 1, 'the login');

    const pings = () => peer!.messages('PING').length;
    // The silent peer's counterpart of barrier: when one more PING has arrived, everything the
    // client wrote before it has arrived too, so a heartbeat not seen by then was not sent.
    const peerBarrier = async () => {
      const before = pings();
      util.send({ cmd: 'PING' });
      await waitUntil(() => pings() > before, 'the barrier');
    };
    // 65 s cover two heartbeat periods on an open link whose login is still unanswered.
    await advance(2 * ALIVE_PERIOD_MS + 5000);
    await peerBarrier();
    expect(peer.messages('U18')).toHaveLength(0);

    peer.write(
      JSON.stringify({ cmd: '19', msj: '', correo: 'ana@example.com', contactos_app_id: 'ana' }) + '\n',
    );
    await waitUntil(() => logins() === 1, 'the accepted login');
    // Stops 1 ms short of the period and then adds the last one, which pins the first heartbeat to
    // exactly 30 s after the accepted login, not after the connection.
    await advance(ALIVE_PERIOD_MS - 1);
    await peerBarrier();
    expect(peer.messages('U18')).toHaveLength(0);
    await advance(1);
    await peerBarrier();
    await advance(ALIVE_PERIOD_MS);
    await peerBarrier();
    const beats = peer.messages('U18');
    expect(beats).toHaveLength(2);
    expect(Object.keys(beats[0])).toEqual(['address', 'bearing', 'cmd', 'date_gps', 'millis', 'lat', 'lng']);
    expect(beats[0]).toMatchObject({ address: '', bearing: '0', lat: '0', lng: '0', date_gps: '' });
    expect(Number(beats[1].millis) - Number(beats[0].millis)).toBe(ALIVE_PERIOD_MS);
  });

  it('keeps exactly one heartbeat and one outbox timer through drops and reconnections', async () => {
    const util = client();
    await connectLoggedIn(util, screen());
    // A heartbeat timer that survived its link would show up here. With 10 s up and 3 s down per
    // round, the first link's timer would fire at 30 s, while the third link (26 s to 36 s) is
    // open, and the final count of heartbeats would exceed 1.
    for (let drop = 1; drop <= 3; drop++) {
      // Each link ends before its first heartbeat tick.
      await advance(10_000);
      sim!.dropAllConnections();
      await waitUntil(() => count('ON DONE') === drop, 'the end of the link');
      // While the link is down just the reconnection timer may run; the heartbeat and outbox
      // timers have to be gone.
      expect(clock.intervalCount).toBe(1);
      await advance(RECONNECT_PERIOD_MS);
      await waitUntil(() => logins() === drop + 1, 'the login after reconnecting');
    }
    // With the link up again these are the heartbeat and the outbox; the reconnection timer has
    // been cleared.
    expect(clock.intervalCount).toBe(2);
    await advance(ALIVE_PERIOD_MS);
    await barrier(util);
    expect(received('U18')).toHaveLength(1);
    expect(tcp.maxOpen).toBe(1);
  });

  it('reports a failed first attempt with false and starts no timer', async () => {
    overrideSettings({ dispatchPort: await closedPort() });
    const util = client();
    const callback = vi.fn();
    expect(await util.connect(screen(), callback)).toBe(false);
    expect(callback.mock.calls).toEqual([[false]]);
    expect(util.connected).toBe(false);
    expect(util.reconnectTimer).toBeNull();
    expect(clock.intervalCount).toBe(0);
    expect(startingWith('socket connecting error :( ')).toHaveLength(1);
    // 30 s pass without a second dial: a failed first attempt is left to the caller, and
    // reconnection belongs to links that were once up.
    await advance(10 * RECONNECT_PERIOD_MS);
    expect(tcp.timeouts).toHaveLength(1);
  });

  it('closes the connection of an attempt whose callback throws, and reports it as failed', async () => {
    const util = client();
    // Throws on both calls. The first throw comes when the connection is already open, so the
    // client has to close it; the second comes while the failure is being reported and must not
    // escape from connect.
    const callback = vi.fn((ok: boolean) => {
      if (ok) throw new Error('screen gone');
      throw new Error('still gone');
    });
    expect(await util.connect(screen(), callback)).toBe(false);
    expect(callback.mock.calls).toEqual([[true], [false]]);
    expect(util.connected).toBe(false);
    expect(tcp.ended).toEqual([true]);
    await waitUntil(() => sim!.connectionCount === 0, 'the simulator to see the connection close');
    expect(startingWith('socket connecting error :( ')).toHaveLength(2);
  });

  it('reconnects 3 s after the link ends, every 3 s until the server is back, then logs in again', async () => {
    const util = client();
    const context = screen();
    const callback = await connectLoggedIn(util, context);
    const port = sim!.port;
    await sim!.stop();
    await waitUntil(() => count('ON DONE') === 1, 'the end of the link');
    expect(clock.intervalCount).toBe(1);

    // At 2999 ms there is still just the first attempt; the next millisecond starts the second
    // one.
    await advance(RECONNECT_PERIOD_MS - 1);
    expect(tcp.timeouts).toHaveLength(1);
    await advance(1);
    expect(tcp.timeouts).toHaveLength(2);
    // The failed attempt has to finish before time moves on, because a tick that finds an attempt
    // under way starts no other.
    await waitUntil(() => callback.mock.calls.length === 2, 'the failed attempt');
    expect(util.connected).toBe(false);
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => callback.mock.calls.length === 3, 'the second failed attempt');

    // The same port is reused because the client's settings still point to it. Being a new
    // simulator, its first received login is the one of the new link.
    sim = await startSim(port);
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => logins() === 2, 'the login on the new link');
    expect(callback.mock.calls).toEqual([[true], [false], [false], [true]]);
    expect(util.connected).toBe(true);
    expect(util.reconnectTimer).toBeNull();
    expect(received('19')[0].message.iniciado).toBe('no');
    // Nine more seconds add no attempt, so the total stays at four: the first link, two failures
    // and the success.
    await advance(3 * RECONNECT_PERIOD_MS);
    expect(tcp.timeouts).toHaveLength(4);
    expect(tcp.maxOpen).toBe(1);
  });

  it('stop ends the link, the heartbeat, the outbox and every reconnection; resume logs in again', async () => {
    const util = client();
    const context = screen();
    await connectLoggedIn(util, context);
    const attempts = tcp.timeouts.length;
    util.stop();
    await waitUntil(() => sim!.connectionCount === 0, 'the simulator to see the link close');
    expect(clock.intervalCount).toBe(0);
    // Stored while stopped, so it shows both that the outbox stays silent for the next minute and
    // that the command is still sent after resuming.
    await storeCommand(
      'UCS',
      JSON.stringify(CancelModelRequest.toJson(context.myProvider.cancelModelRequest)),
    );
    await advance(2 * ALIVE_PERIOD_MS);
    expect(tcp.timeouts).toHaveLength(attempts);
    expect([received('U18'), received('UCS')]).toEqual([[], []]);
    // A later attempt (the map screen's own retry) is refused while stopped.
    expect(await util.connect(context, vi.fn())).toBe(false);

    // The login follows without any advance of the clock, so resuming dials at once and does not
    // wait for a 3 s tick.
    util.resume();
    await waitUntil(() => logins() === 2, 'the login after resuming');
    expect(util.reconnectTimer).toBeNull();
    await advance(ALIVE_PERIOD_MS);
    await barrier(util);
    expect(received('U18')).toHaveLength(1);
    expect(received('UCS')).toHaveLength(1);
    expect(tcp.maxOpen).toBe(1);
  });

  it('limits each attempt to 2.5 s and starts none while one is under way', async () => {
    const util = client();
    await connectLoggedIn(util, screen());
    sim!.dropAllConnections();
    await waitUntil(() => count('ON DONE') === 1, 'the end of the link');
    let release!: () => void;
    // Holds the next dial open for as long as the test wants, which stands for a slow network.
    tcp.gate = new Promise<void>((resolve) => (release = resolve));
    await advance(RECONNECT_PERIOD_MS);
    expect(tcp.inFlight).toBe(1);
    // Four more ticks fall due during the held attempt. The count stays at 2, the first link and
    // the held attempt, so those ticks dialled nothing.
    await advance(4 * RECONNECT_PERIOD_MS);
    expect(tcp.timeouts).toHaveLength(2);
    release();
    await waitUntil(() => logins() === 2, 'the login after the slow attempt');
    expect(tcp.maxInFlight).toBe(1);
    expect(tcp.timeouts.every((t) => t === CONNECT_TIMEOUT_MS)).toBe(true);
    // An attempt has to time out before the next tick is due, or slow attempts would swallow
    // ticks.
    expect(CONNECT_TIMEOUT_MS).toBeLessThan(RECONNECT_PERIOD_MS);
  });

  it('shows the refusal dialog, closes the link, and does not stack a second dialog while it is open', async () => {
    sim!.refuseLogins('user_ana', 'Usuario bloqueado');
    let close!: () => void;
    // The dialog stays open until the test calls close, so a second refusal can arrive while the
    // first is still on screen.
    const context = screen(() => new Promise<void>((resolve) => (close = resolve)));
    const util = client();
    expect(await util.connect(context, vi.fn())).toBe(true);
    await waitUntil(() => count('ON DONE') === 1, 'the refused link to end');
    expect(context.showInfoDialog).toHaveBeenCalledTimes(1);
    expect(context.showInfoDialog).toHaveBeenCalledWith({
      title: 'Atención',
      message: 'Usuario bloqueado',
      confirmLabel: 'OK',
    });

    // A refused link is reconnected like any other. The dialog count goes 1, 1, 2 over the three
    // refusals: the second finds the dialog open, the third comes after it was closed.
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => count('ON DONE') === 2, 'the second refusal');
    expect(context.showInfoDialog).toHaveBeenCalledTimes(1);

    close();
    await settle();
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => count('ON DONE') === 3, 'the third refusal');
    expect(context.showInfoDialog).toHaveBeenCalledTimes(2);
    expect(received('19')).toHaveLength(3);
    expect(logins()).toBe(0);
    expect(received('U18')).toHaveLength(0);
  });
});

describe('SocketUtil link status', () => {
  it('is down until a login is accepted, down again at the end of the link, and stays down on a refusal', async () => {
    const util = client();
    const context = screen();
    const link = context.socketProvider.link;
    const seen: boolean[] = [];
    link.addListener(() => seen.push(link.loggedIn));
    await connectLoggedIn(util, context);
    expect(link.loggedIn).toBe(true);
    sim!.dropAllConnections();
    await waitUntil(() => count('ON DONE') === 1, 'the end of the link');
    expect(link.loggedIn).toBe(false);
    sim!.refuseLogins('user_ana', 'Usuario bloqueado');
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => count('ON DONE') === 2, 'the refused link to end');
    expect(link.loggedIn).toBe(false);
    sim!.acceptLogins();
    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => logins() === 2, 'the login after the refusal');
    expect(link.loggedIn).toBe(true);
    // Three changes for four events: the refused link adds no entry because the status was already
    // down.
    expect(seen).toEqual([true, false, true]);
    link.dispose();
  });
});

describe('SocketUtil send', () => {
  // The answer true means that nothing failed, not that anything was written.
  it('writes nothing and answers true while not connected', () => {
    const util = client();
    expect(util.send({ cmd: 'U18' })).toBe(true);
    expect(startingWith('ENVIANDO...')).toHaveLength(0);
  });

  it('after the link ended logs "send StateError** " and answers false, until an attempt fails', async () => {
    const util = client();
    const callback = await connectLoggedIn(util, screen());
    // The server is stopped, not just the link dropped, so that the next reconnection attempt
    // fails; that failure is what returns send to its silent true.
    await sim!.stop();
    await waitUntil(() => count('ON DONE') === 1, 'the end of the link');
    expect(util.send({ cmd: 'U18' })).toBe(false);
    expect(startingWith('send StateError** ')).toEqual([
      'send StateError** StateError: Bad state: StreamSink is closed',
    ]);

    await advance(RECONNECT_PERIOD_MS);
    await waitUntil(() => callback.mock.calls.length === 2, 'the failed attempt');
    const sentBefore = startingWith('ENVIANDO...').length;
    expect(util.send({ cmd: 'U18' })).toBe(true);
    expect(startingWith('ENVIANDO...')).toHaveLength(sentBefore);
    expect(startingWith('send StateError** ')).toHaveLength(1);
  });

  it.each([
    ['a number', 7, '"mc":7'],
    ['a text', '7', '"mc":"7"'],
    ['null', null, '"mc":null'],
    ['a fraction', 2.5, '"mc":2.5'],
  ])('acknowledges "mc" as %s with "UMC", repeating it as received', async (_kind, mc, written) => {
    const util = client();
    await connectLoggedIn(util, screen());
    sim!.send({ cmd: 'C9', mc });
    const ack = await sim!.waitFor('UMC');
    // The raw text is compared so that both the type of the value and its place right after "cmd"
    // are pinned; a 7 must not come back as "7".
    expect(ack.raw.startsWith('{"cmd":"UMC",' + written + ',')).toBe(true);
    expect(Object.keys(ack.message)).toEqual(['cmd', 'mc', 'date_gps', 'millis', 'lat', 'lng', 'bearing']);
  });
});

describe('SocketUtil outbox', () => {
  it('sends a command stored while logged in at once when asked, and not again before its 5 s', async () => {
    await sim!.stop();
    // The tests that count resends run against a simulator started with ackResend false. It has a
    // new port, so the settings must change before the client connects.
    sim = await startSim(0, false);
    overrideSettings({ dispatchPort: sim.port });
    const util = client();
    const context = screen();
    // Before the login the pass is not run: the command waits for the first tick after it.
    const early = await storeCommand('UCS', '{"cmd":"UCS","motivo":"1","servicio":"9"}');
    // Asked for before the login, so nothing may be sent; the command goes out with the first 1 s
    // tick after it.
    util.sendPendingNow();
    await connectLoggedIn(util, context);
    await barrier(util);
    expect(received('UCS')).toHaveLength(0);
    await advance(1000);
    expect((await sim!.waitFor('UCS')).message.slt).toBe(early.id);
    // Confirmed, so that its resend does not share a tick with the command below.
    await DBProvider.db.delete('pending_command', early.id as string);

    const stored = await storeCommand('U12', '{"cmd":"U12","slt":null}');
    const storedAt = clock.now();
    // Asked twice before the first answer: one pass, so one row.
    util.sendPendingNow();
    util.sendPendingNow();
    const first = await sim!.waitFor('U12');
    expect(first.message).toMatchObject({ slt: stored.id, millis: String(storedAt) });
    await barrier(util);
    expect(received('U12')).toHaveLength(1);
    // The ticks of the next seconds find it handed out already.
    for (let s = 1; s < 5; s++) await advance(1000);
    await barrier(util);
    expect(received('U12')).toHaveLength(1);
    await advance(1000);
    // The first line is excluded by identity, since the resend has the same command and id.
    await sim!.waitFor((l) => l.message.cmd === 'U12' && l !== first);
    expect(received('U12').map((l) => Number(l.message.millis) - storedAt)).toEqual([0, 5000]);
  });

  it('sends a request stored while down on the first tick after login, every 5 s, and drops it at 180 s', async () => {
    await sim!.stop();
    sim = await startSim(0, false);
    overrideSettings({ dispatchPort: sim.port });
    const context = screen();
    // Set to a value other than the final one, so that the last assertion proves that dropping the
    // request moved the step.
    context.myProvider.step = 'solicitar servicio';
    const stored = await storeCommand(
      'U12',
      JSON.stringify(BookingModelRequest.toJson(context.myProvider.bookingModelRequest)),
    );
    // Time passes before the client exists, which separates the two starting points: the 180 s
    // limit runs from storing, the first sending from the login.
    await advance(20_000);

    const util = client();
    await connectLoggedIn(util, context);
    const loggedInAt = clock.now();
    await advance(999);
    await barrier(util);
    expect(received('U12')).toHaveLength(0);
    await advance(1);
    const first = await sim!.waitFor('U12');
    expect(first.message.slt).toBe(stored.id);
    expect(first.message.millis).toBe(String(loggedInAt + 1000));
    expect(Object.keys(first.message)).toEqual([
      ...BookingModelRequest.keys,
      'date_gps',
      'millis',
      'bearing',
    ]);
    expect(first.message).toMatchObject({ dir_ori: null, lat_ori: null, lng_ori: null, cmd: 'U12' });

    // Advances one second at a time so that the database work of each tick gets a turn before the
    // next tick.
    while (clock.now() < START + 185_000) await advance(1000);
    // The client's own log says how many times it handed the command out; the simulator must have
    // received as many before the times are compared.
    const handedOut = startingWith('_pendingCommands: ').length;
    await waitUntil(() => received('U12').length === handedOut, 'every resend');
    await barrier(util);
    const times = received('U12').map((l: ReceivedLine) => Number(l.message.millis));
    // With the first sending at 21 s and one every 5 s, the last falls at 176 s, which makes 32.
    expect(times.length).toBeGreaterThan(20);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBe(5000);
    expect(times[times.length - 1]).toBeLessThan(START + 180_000);
    // Together with the line above this pins the end: 176 s is still below the limit, while the
    // next sending at 181 s would be past it.
    expect(times[times.length - 1] + 5000).toBeGreaterThanOrEqual(START + 180_000);
    expect(received('U12').every((l) => l.message.slt === stored.id)).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(context.myProvider.step).toBe('step 1');
  });

  it.each(['slt', 'sqlite'])(
    'publishes, then acknowledges, then deletes the command a message confirms by "%s"; it is not sent again',
    async (key) => {
      await sim!.stop();
      sim = await startSim(0, false);
      overrideSettings({ dispatchPort: sim.port });
      const context = screen();
      const stored = await storeCommand(
        'UCS',
        JSON.stringify(CancelModelRequest.toJson(context.myProvider.cancelModelRequest)),
      );
      const util = client();
      await connectLoggedIn(util, context);
      await advance(1000);
      const sent = await sim!.waitFor('UCS');
      expect(Object.keys(sent.message)).toEqual([
        'cmd',
        'motivo',
        'servicio',
        'slt',
        'date_gps',
        'millis',
        'lat',
        'lng',
        'bearing',
      ]);
      expect(sent.message).toMatchObject({ servicio: null, slt: stored.id });

      const order: string[] = [];
      context.socketProvider.addListener(() => order.push('published'));
      // The real method is bound before the spy replaces it, so the mock can record the call and
      // still do the work. The same is done for delete below.
      const send = util.send.bind(util);
      vi.spyOn(util, 'send').mockImplementation((record) => {
        order.push('send ' + String((record as { cmd?: unknown }).cmd));
        return send(record);
      });
      const remove = DBProvider.db.delete.bind(DBProvider.db);
      vi.spyOn(DBProvider.db, 'delete').mockImplementation((table, id) => {
        order.push('delete ' + String(id));
        return remove(table, id);
      });
      sim!.send({ cmd: 'UCS', id: '', estado: 'CANCELADO', mc: 41, [key]: stored.id });
      await sim!.waitFor((l) => l.message.cmd === 'UMC' && l.message.mc === 41);
      // The third entry is written when delete is called, not when it has finished, so the rows
      // are read after one more turn.
      await waitUntil(() => order.length === 3, 'the deletion');
      expect(order).toEqual(['published', 'send UMC', 'delete ' + stored.id]);
      await settle();
      expect(await storedIds()).toEqual([]);

      // Two resend periods pass, so a command that was still pending would be sent again.
      await advance(10_000);
      await barrier(util);
      expect(received('UCS')).toHaveLength(1);
    },
  );

  it('sends two due commands one per tick', async () => {
    await sim!.stop();
    sim = await startSim(0, false);
    overrideSettings({ dispatchPort: sim.port });
    const a = await storeCommand('UCS', '{"cmd":"UCS","motivo":"","servicio":"1"}');
    const b = await storeCommand('UCS', '{"cmd":"UCS","motivo":"","servicio":"2"}');
    const util = client();
    await connectLoggedIn(util, screen());
    await advance(1000);
    await sim!.waitFor('UCS');
    // Shows that the first tick sent one command even though both were due.
    await barrier(util);
    expect(received('UCS')).toHaveLength(1);
    await advance(1000);
    await waitUntil(() => received('UCS').length === 2, 'the second command');
    const [first, second] = received('UCS');
    // Compared as sets because the test does not fix which of the two goes first.
    expect(new Set([first.message.slt, second.message.slt])).toEqual(new Set([a.id, b.id]));
    expect(Number(second.message.millis) - Number(first.message.millis)).toBe(1000);
  });
});

describe('SocketUtil inbound lines', () => {
  // Feeds the parser without any connection: the providers are put in place by hand, and every
  // published line is collected in order.
  function listening(context: ScreenContext): { util: SocketUtil; published: string[] } {
    const util = client();
    util.socketProvider = context.socketProvider;
    util.myProvider = context.myProvider;
    const published: string[] = [];
    context.socketProvider.addListener(() => published.push(context.socketProvider.messageReceived));
    return { util, published };
  }

  it('loses only the bad lines of a chunk and goes on with the rest', () => {
    const context = screen();
    const { util, published } = listening(context);
    // Joining with a final empty entry ends the chunk with a newline. The log counts nine pieces
    // including that empty one, while the lines are numbered out of eight; the fourth and fifth
    // are blank and leave no line of their own.
    const chunk = [
      '{"cmd":"C8","n":"1"}',
      '{"cmd":"C8","n":',
      '[1]',
      '',
      '   \r',
      '{"cmd":"19","msj":"","correo":5}',
      '{"cmd":"U12","id":7}',
      '{"cmd":"C8","n":"2"}\r',
      '',
    ].join('\n');
    util._messageListener(chunk, context);
    // The two lines with a value of the wrong type are published although handling them fails
    // afterwards; the broken JSON and the array are not published.
    expect(published).toEqual([
      '{"cmd":"C8","n":"1"}',
      '{"cmd":"19","msj":"","correo":5}',
      '{"cmd":"U12","id":7}',
      '{"cmd":"C8","n":"2"}',
    ]);
    expect(startingWith('socket **** The provided string is not valid JSON ')).toHaveLength(1);
    expect(startingWith('socket **** uncathed error 2: ')).toHaveLength(3);
    expect(startingWith('socket RECIBIENDO.. ')).toEqual(['socket RECIBIENDO.. 9 line(s):']);
    expect(
      startingWith('socket RECIBIENDO..LINE ').map((l) => l.slice(0, 'socket RECIBIENDO..LINE 1/8'.length)),
    ).toEqual([
      'socket RECIBIENDO..LINE 1/8',
      'socket RECIBIENDO..LINE 2/8',
      'socket RECIBIENDO..LINE 3/8',
      'socket RECIBIENDO..LINE 6/8',
      'socket RECIBIENDO..LINE 7/8',
      'socket RECIBIENDO..LINE 8/8',
    ]);
    expect(context.myProvider.loginModelResponse.msj).toBeNull();
    expect(context.myProvider.cancelModelRequest.servicio).toBeNull();
  });

  it.each([
    ['an id', '{"cmd":"U12","id":"1001","slt":"x"}', '1001'],
    ['no id', '{"cmd":"U12","slt":"x"}', null],
  ])('takes the service id from a "U12" answer with %s', (_name, line, servicio) => {
    const context = screen();
    // Starts as an empty text so that null in the second case proves the answer overwrote it.
    context.myProvider.cancelModelRequest.servicio = '';
    const { util } = listening(context);
    util._messageListener(line + '\n', context);
    expect(context.myProvider.cancelModelRequest.servicio).toBe(servicio);
  });

  it.each([
    ['another text', '{"cmd":"19","msj":"Cuenta suspendida"}', 'Cuenta suspendida'],
    ['no "msj"', '{"cmd":"19"}', ''],
  ])('refuses a login answer with %s', (_name, line, message) => {
    const context = screen();
    const { util } = listening(context);
    util._messageListener(line + '\n', context);
    // An absent "msj" is not the same as an empty one: the empty text accepts the login, the
    // absent one refuses it with an empty message.
    expect(context.showInfoDialog).toHaveBeenCalledWith({ title: 'Atención', message, confirmLabel: 'OK' });
    expect(util.aliveTimer).toBeNull();
    expect(util.pendingTimer).toBeNull();
  });

  it('handles a line that arrives in two pieces once, when it is complete', async () => {
    const context = screen();
    const published: string[] = [];
    context.socketProvider.addListener(() => published.push(context.socketProvider.messageReceived));
    const util = client();
    await connectLoggedIn(util, context);
    // Forgets what was published during the login, so that just the lines sent below are counted.
    published.length = 0;
    sim!.sendRaw('{"cmd":"C8","placa":"ÑAN');
    // Real time lets the first piece arrive as a chunk of its own; written back to back, the two
    // could be joined on the way and the test would prove nothing.
    await realWait(30);
    // The second piece completes the first line and brings another whole one, so the kept tail and
    // the new text have to be split together.
    sim!.sendRaw('DÚ1"}\n{"cmd":"C9"}\n');
    await waitUntil(() => published.length === 2, 'both lines');
    expect(published).toEqual(['{"cmd":"C8","placa":"ÑANDÚ1"}', '{"cmd":"C9"}']);
  });
});
