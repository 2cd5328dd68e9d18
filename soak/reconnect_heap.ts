import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDispatchSimulator } from '../devstack/dispatch_simulator';
import { createNodePlatform, MemoryPreferences } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { DBProvider } from '../src/providers/db_provider';
import { MyProvider } from '../src/providers/my_provider';
import { Preferences } from '../src/providers/preferences';
import type { ScreenContext } from '../src/providers/screen_context';
import { SocketProvider } from '../src/providers/socket_provider';
import { overrideSettings } from '../src/settings';
import { realClock, type SocketClock, type TimerHandle } from '../src/utils/clock';
import { RECONNECT_PERIOD_MS, SocketUtil } from '../src/utils/socket_util';
import { atMost, exactly, sleep, waitUntil, type Figure, type SoakSize } from './figures';

const RECONNECTS: Record<SoakSize, number> = { short: 100, long: 1_000 };
/** Reconnections before the first heap reading: caches, JIT code and the simulator's line record fill up. */
const WARM_UP = 300;
/** The reconnection period during the soak; the real 3 s would make 100 reconnects take five minutes. */
const FAST_RECONNECT_MS = 10;
/**
 * Heap growth allowed after the run. What grows here is V8's compiled code for the hot paths (a heap snapshot diff
 * after 1,000 reconnects: ~230 KB of code, deopt data and relocation info, a few dozen plain objects).
 */
const HEAP_NOISE_BYTES = 512 * 1024;

const here = dirname(fileURLToPath(import.meta.url));

/** The real clock with the reconnection period shortened, keeping the intervals set and not yet cleared. */
function trackingClock(): SocketClock & { live: Set<TimerHandle> } {
  const live = new Set<TimerHandle>();
  return {
    live,
    setInterval(callback, ms) {
      const handle = realClock.setInterval(callback, ms === RECONNECT_PERIOD_MS ? FAST_RECONNECT_MS : ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      realClock.clearInterval(handle);
    },
    now: realClock.now,
  };
}

async function heapUsed(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  // Several rounds, with turns of the event loop between them, so finalizers and weak callbacks have run.
  for (let i = 0; i < 4; i++) {
    gc();
    await sleep(10);
  }
  return process.memoryUsage().heapUsed;
}

const resources = (kind: string) => process.getActiveResourcesInfo().filter((r) => r === kind).length;

/** Asks the parent, which runs the simulator, to drop every link; resolves with its count of connections so far. */
function dropFromServer(): Promise<number> {
  return new Promise((resolve) => {
    process.once('message', (m: { connections: number }) => resolve(m.connections));
    process.send!({ drop: true });
  });
}

/**
 * The client's side of the run: in a process of its own (started with --expose-gc), so the heap read is the
 * client's alone. Prints its figures as one JSON line.
 */
async function main(size: SoakSize, port: number): Promise<void> {
  const clock = trackingClock();
  const dir = mkdtempSync(join(tmpdir(), 'soak-reconnect-'));
  const util = new SocketUtil(clock);
  try {
    setPlatform(
      createNodePlatform({
        preferences: new MemoryPreferences({ email: 'soak@example.com', nickname: 'soak' }),
        dataDir: dir,
      }),
    );
    Preferences._resetForTests();
    await DBProvider._resetForTests();
    overrideSettings({ dispatchHost: '127.0.0.1', dispatchPort: port });
    const context: ScreenContext = {
      myProvider: new MyProvider(),
      socketProvider: new SocketProvider(),
      showInfoDialog: async () => {},
      isMounted: () => true,
    };
    let notified = 0;
    context.socketProvider.addListener(() => notified++);
    if (!(await util.connect(context, () => undefined))) throw new Error('the client did not connect');
    await waitUntil(() => util.aliveTimer !== null, 'the first login');

    let logins = 1;
    const reconnect = async () => {
      await dropFromServer();
      await waitUntil(() => util.aliveTimer === null, 'the end of the link');
      await waitUntil(() => util.aliveTimer !== null && util.pendingTimer !== null, 'the next login');
      logins++;
    };
    for (let i = 0; i < WARM_UP; i++) await reconnect();
    const heapBefore = await heapUsed();
    const timeoutsBefore = resources('Timeout');
    const tcpBefore = resources('TCPSocketWrap');
    const reconnects = RECONNECTS[size];
    const started = performance.now();
    let heapHalfway = heapBefore;
    for (let i = 0; i < reconnects; i++) {
      await reconnect();
      if (i === reconnects / 2 - 1) heapHalfway = await heapUsed();
    }
    const seconds = (performance.now() - started) / 1000;
    // Let the last login's outbox tick once, as it would on a phone.
    await sleep(1_100);
    const heapAfter = await heapUsed();
    const figures: Omit<Figure, 'goal'>[] = [
      { name: 'soak_reconnect_count', value: reconnects, unit: 'reconnects' },
      { name: 'soak_reconnect_logins', value: logins, unit: 'logins' },
      { name: 'soak_reconnect_rate', value: reconnects / seconds, unit: 'reconnects/s' },
      { name: 'soak_reconnect_heap_before', value: heapBefore, unit: 'bytes' },
      { name: 'soak_reconnect_heap_after', value: heapAfter, unit: 'bytes' },
      { name: 'soak_reconnect_heap_growth', value: heapAfter - heapBefore, unit: 'bytes' },
      { name: 'soak_reconnect_heap_growth_second_half', value: heapAfter - heapHalfway, unit: 'bytes' },
      { name: 'soak_reconnect_heartbeat_timers', value: util.aliveTimer === null ? 0 : 1, unit: 'timers' },
      { name: 'soak_reconnect_outbox_timers', value: util.pendingTimer === null ? 0 : 1, unit: 'timers' },
      {
        name: 'soak_reconnect_reconnect_timers',
        value: util.reconnectTimer === null ? 0 : 1,
        unit: 'timers',
      },
      // Every interval the client set and did not clear: its heartbeat and its outbox, nothing else.
      { name: 'soak_reconnect_live_intervals', value: clock.live.size, unit: 'timers' },
      {
        name: 'soak_reconnect_timeouts_growth',
        value: resources('Timeout') - timeoutsBefore,
        unit: 'timers',
      },
      {
        name: 'soak_reconnect_sockets_growth',
        value: resources('TCPSocketWrap') - tcpBefore,
        unit: 'sockets',
      },
      { name: 'soak_reconnect_notifications', value: notified, unit: 'lines' },
    ];
    console.log(JSON.stringify({ figures }));
  } finally {
    for (const timer of [util.aliveTimer, util.pendingTimer, util.reconnectTimer])
      if (timer) util.clock.clearInterval(timer);
    util.closeSocket();
    await DBProvider._resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One login answer per connection: the first, the warm-up's and the run's. */
const logins = (size: SoakSize) => 1 + WARM_UP + RECONNECTS[size];

const goals = (size: SoakSize): Record<string, Figure['goal']> => ({
  // Every reconnection logged in again, and the client published each login answer once.
  soak_reconnect_logins: exactly(logins(size)),
  soak_reconnect_notifications: exactly(logins(size)),
  soak_reconnect_heap_growth: atMost(HEAP_NOISE_BYTES),
  // What a leak would show: growth going on in the second half as much as in the first.
  soak_reconnect_heap_growth_second_half: atMost(HEAP_NOISE_BYTES / 2),
  soak_reconnect_heartbeat_timers: exactly(1),
  soak_reconnect_outbox_timers: exactly(1),
  soak_reconnect_reconnect_timers: exactly(0),
  soak_reconnect_live_intervals: exactly(2),
  soak_reconnect_timeouts_growth: atMost(0),
  soak_reconnect_sockets_growth: atMost(0),
  soak_reconnect_links_left_open: exactly(0),
});

/**
 * Runs the reconnect soak: the simulator here, the client in a child process (`node --expose-gc --import tsx`)
 * that asks for each drop; reads the child's figures.
 */
export async function soakReconnectHeap(size: SoakSize, timeoutMs = 600_000): Promise<Figure[]> {
  const sim = await startDispatchSimulator({
    port: 0,
    autoRide: false,
    idleVehicles: 0,
    keepLines: 10,
    log: () => {},
  });
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'reconnect_heap.ts'), size, String(sim.port)],
    { cwd: join(here, '..'), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  child.on('message', () => {
    sim.dropAllConnections();
    child.send({ connections: sim.totalConnections });
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
  const timer = setTimeout(() => child.kill(), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  // The child has closed its link by now; anything still open is a link it left behind.
  await sleep(100);
  const openLinks = sim.connectionCount;
  await sim.stop();
  const json = out.split('\n').find((l) => l.startsWith('{"figures"'));
  if (code !== 0 || !json)
    throw new Error(`the reconnect soak failed (exit ${code}): ${err.trim() || out.trim()}`);
  const { figures } = JSON.parse(json) as { figures: Figure[] };
  figures.push({ name: 'soak_reconnect_links_left_open', value: openLinks, unit: 'connections' });
  const goal = goals(size);
  return figures.map((f) => ({ ...f, goal: goal[f.name] }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const size = process.argv[2] === 'long' ? 'long' : 'short';
  main(size, Number(process.argv[3])).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
