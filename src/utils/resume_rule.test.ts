/*
 * Checks the resume rule with a real client and a real TCP link to a local simulator, while the
 * client's time runs on a manual clock. A case logs in, sends the app to the background, advances
 * the clock and brings the app back; the simulator's connection and login counts then show whether
 * the link was replaced. Clock time is advanced by hand and network events are awaited in real
 * time, so a test has to wait for the event that arms a timer before it advances past that timer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../testkit/support';
import { startDispatchSimulator, type DispatchSimulator } from '../../devstack/dispatch_simulator';
import { captureLog } from '../log';
import { createNodePlatform, MemoryPreferences, type RecordingApp } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import type { ScreenContext } from '../providers/screen_context';
import { SocketProvider } from '../providers/socket_provider';
import { overrideSettings } from '../settings';
import { ManualClock } from './manual_clock';
import { installResumeRule } from './resume_rule';
import { RECONNECT_PERIOD_MS, SocketUtil } from './socket_util';

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let dir: string;
let sim: DispatchSimulator;
let util: SocketUtil;
let clock: ManualClock;
let app: RecordingApp;
let log: ReturnType<typeof captureLog>;
/**
 * Counts the login requests that reached this test's simulator, over all links, so a reconnection
 * raises it from 1 to 2.
 */
const logins = () => sim.received.filter((l) => l.message.cmd === '19').length;

beforeEach(async () => {
  // Sockets and every other timer stay real; the client runs on a manual clock.
  clock = new ManualClock(1_700_000_000_000);
  dir = mkdtempSync(join(tmpdir(), 'resume-rule-'));
  const platform = createNodePlatform({
    preferences: new MemoryPreferences({ email: 'ana@example.com', nickname: 'ana' }),
    dataDir: dir,
  });
  setPlatform(platform);
  app = platform.app;
  Preferences._resetForTests();
  await DBProvider._resetForTests();
  // Port 0 takes a free port, which is known only once the simulator runs, so the settings are
  // overridden after this.
  sim = await startDispatchSimulator({ port: 0, autoRide: false, idleVehicles: 0, log: () => {} });
  overrideSettings({ dispatchHost: '127.0.0.1', dispatchPort: sim.port });
  log = captureLog();
  util = new SocketUtil(clock);
});

afterEach(async () => {
  // The end of the link arms a reconnection: let it arrive, then stop it, so no attempt outlives the test.
  util.closeSocket();
  await waitUntil(() => sim.connectionCount === 0, 'the link to close');
  await realWait(20);
  if (util.reconnectTimer !== null) clock.clearInterval(util.reconnectTimer);
  await sim.stop();
  log.stop();
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('installResumeRule over a real link to the dispatch simulator', () => {
  // The first two rows pin the limit: the rule returns when the time away is at most 30000 ms, so
  // 30000 keeps the link and 30001 closes it.
  it.each([
    { awayMs: 30_001, reconnects: true },
    { awayMs: 30_000, reconnects: false },
    { awayMs: 5_000, reconnects: false },
  ])('back after $awayMs ms: reconnects = $reconnects', async ({ awayMs, reconnects }) => {
    const uninstall = installResumeRule(util, app, clock);
    const context: ScreenContext = {
      myProvider: new MyProvider(),
      socketProvider: new SocketProvider(),
      showInfoDialog: vi.fn(async () => {}),
      isMounted: () => true,
    };
    expect(await util.connect(context, () => undefined)).toBe(true);
    await waitUntil(() => logins() === 1, 'the first login');

    app.setForeground(false);
    await clock.advance(awayMs);
    app.setForeground(true);
    // The clock must not move until the old link has ended, because that end arms the
    // reconnection; an earlier advance could pass before there is a timer to fire.
    if (reconnects) await waitUntil(() => sim.connectionCount === 0, 'the old link to close');
    await clock.advance(RECONNECT_PERIOD_MS);

    if (reconnects) {
      await waitUntil(() => logins() === 2, 'the login of the new link');
      expect(sim.totalConnections).toBe(2);
      expect(log.lines.some((l) => l.startsWith('socket resumed after 30 s away'))).toBe(true);
    } else {
      // A wrong reconnection would show up over the real network, so it gets some real time to
      // arrive before its absence is asserted.
      await realWait(50);
      expect(sim.totalConnections).toBe(1);
      expect(logins()).toBe(1);
    }
    expect(sim.connectionCount).toBe(1);
    uninstall();
  });

  // The client has not connected here, so 60 s away is past the limit but there is no link to
  // close, and no connection may result.
  it('coming back while the link is already down leaves the reconnection to run as it was', async () => {
    installResumeRule(util, app, clock);
    app.setForeground(false);
    await clock.advance(60_000);
    expect(() => app.setForeground(true)).not.toThrow();
    expect(sim.totalConnections).toBe(0);
  });
});
