import net from 'node:net';
import WebSocket from 'ws';
import { startBridge } from '../bridge/bridge';
import { DEFAULT_MAX_HANDSHAKES } from '../bridge/handshakes';
import { startDispatchSimulator } from '../devstack/dispatch_simulator';
import { atMost, exactly, waitUntil, type Figure, type SoakSize } from './figures';

const SIZES: Record<SoakSize, { halfSent: number; riders: number }> = {
  short: { halfSent: 2_000, riders: 5 },
  long: { halfSent: 2_000, riders: 20 },
};
/** The half-sent upgrades come from this many loopback addresses (127.0.0.2 on), the riders from 127.0.0.1. */
const ATTACK_ADDRESSES = 20;
const ORIGIN = 'http://soak.example';
const LOGIN_LIMIT_MS = 15_000;
/** Goal of the slowest login of the full run: measured about 0.16 s. */
const SLOWEST_LOGIN_MS = 3_000;

/**
 * A rider's link through the bridge: the upgrade, the login "19" and its answer from the dispatch simulator.
 * Resolves to whether the login was accepted; a refused or failed upgrade resolves false.
 */
function riderLogsIn(url: string, nick: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin: ORIGIN });
    let text = '';
    const done = (ok: boolean): void => {
      clearTimeout(limit);
      ws.terminate();
      resolve(ok);
    };
    const limit = setTimeout(() => done(false), LOGIN_LIMIT_MS);
    ws.on('open', () => ws.send(JSON.stringify({ cmd: '19', correo: `${nick}@soak.example`, nick }) + '\n'));
    ws.on('message', (data: Buffer) => {
      text += data.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      const answer = JSON.parse(text.slice(0, nl)) as { cmd?: string; msj?: string };
      done(answer.cmd === '19' && answer.msj === '');
    });
    ws.on('unexpected-response', () => done(false));
    ws.on('error', () => done(false));
    ws.on('close', () => done(false));
  });
}

/**
 * Riders log in through the bridge while `halfSent` unfinished upgrades are held open against it, and every one
 * the bridge cuts is opened again at once, as a persistent attacker would.
 */
export async function soakLockout(size: SoakSize): Promise<Figure[]> {
  const { halfSent, riders } = SIZES[size];
  const sim = await startDispatchSimulator({ port: 0, idleVehicles: 0, log: () => undefined });
  const started = await startBridge({
    targetHost: '127.0.0.1',
    targetPort: sim.port,
    allowedOrigins: [ORIGIN],
    logger: () => undefined,
  });
  const sockets = new Set<net.Socket>();
  let attacking = true;
  let connected = 0;
  let mostPending = 0;
  const open = (i: number): void => {
    const s = net.connect({
      port: started.port,
      host: '127.0.0.1',
      localAddress: `127.0.0.${2 + (i % ATTACK_ADDRESSES)}`,
    });
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('connect', () => {
      connected++;
      s.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\n`);
    });
    s.on('close', () => {
      sockets.delete(s);
      // Later than at once: the next turn of the loop, so the attack cannot starve the riders' own I/O of it.
      if (attacking) setImmediate(() => attacking && open(i));
    });
  };
  const watch = setInterval(() => (mostPending = Math.max(mostPending, started.handshakes.pending)), 5);
  let refused = 0;
  let loggedIn = 0;
  let attempts = 0;
  let slowestMs = 0;
  try {
    for (let i = 0; i < halfSent; i++) open(i);
    await waitUntil(() => connected >= halfSent, `${halfSent} half-sent upgrades`, 30_000);
    const results = await Promise.all(
      Array.from({ length: riders }, async (_, i) => {
        const from = performance.now();
        const ok = await riderLogsIn(started.url, `user_soak${i}`);
        slowestMs = Math.max(slowestMs, performance.now() - from);
        return ok;
      }),
    );
    loggedIn = results.filter(Boolean).length;
    refused = riders - loggedIn;
    attempts = connected;
  } finally {
    attacking = false;
    clearInterval(watch);
    for (const s of sockets) s.destroy();
    await started.close();
    await sim.stop();
  }
  return [
    { name: 'soak_lockout_half_sent_opened', value: attempts, unit: 'connections' },
    { name: 'soak_lockout_riders_logged_in', value: loggedIn, unit: 'riders', goal: exactly(riders) },
    { name: 'soak_lockout_riders_refused', value: refused, unit: 'riders', goal: exactly(0) },
    {
      name: 'soak_lockout_unfinished_held_max',
      value: mostPending,
      unit: 'connections',
      goal: atMost(DEFAULT_MAX_HANDSHAKES),
    },
    { name: 'soak_lockout_unfinished_cut', value: started.handshakes.dropped, unit: 'connections' },
    // A rider held back by the attack (before the budget: about 11 s a wave) logs in late rather than being
    // refused. A time, so held to its limit by the full run only.
    {
      name: 'soak_lockout_slowest_login',
      value: slowestMs,
      unit: 'ms',
      goal: size === 'long' ? atMost(SLOWEST_LOGIN_MS) : undefined,
    },
  ];
}
