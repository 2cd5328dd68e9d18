/*
 * Talks to a running simulator over a socket while its timers run on a fake clock, and checks the
 * positions it reports against the street grid. `riderAt` starts a simulator, logs a rider in and
 * returns the means to send and to collect lines; `idleTrack` builds on it and groups the idle
 * vehicles' reports by plate. Started simulators are kept in `open`, which is emptied after each
 * test.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type DispatchSimulatorOptions,
  type Message,
} from './dispatch_simulator';
import { LinePeer } from '../testkit/support';
import { BLOCK_M, GRID_EXTENT_M, distanceToLattice, toLatLng, toLocal, type Local } from './map_grid';

// How the simulator's cars use the street grid; its protocol is covered by dispatch_simulator.test.ts.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

const open: { sim: DispatchSimulator; sockets: net.Socket[] }[] = [];

async function closeAll(): Promise<void> {
  // `splice(0)` empties the shared list as it hands over the entries, so the call after a test
  // that has already closed its simulators stops none of them twice.
  for (const o of open.splice(0)) {
    for (const s of o.sockets) s.destroy();
    await o.sim.stop();
  }
}

afterEach(async () => {
  // Stopping comes first, while the fake clock is still installed, because the simulator's timers
  // were made on it and must be cleared through it.
  await closeAll();
  vi.useRealTimers();
});

/** A logged-in rider standing at `at`, collecting every line the simulator sends. */
async function riderAt(options: DispatchSimulatorOptions, at: Local) {
  const sim = await startDispatchSimulator({ port: 0, log: () => {}, ...options });
  const peer = await LinePeer.connect(sim.port);
  // Recorded before the login is awaited, so a login that fails still leaves the socket and the
  // simulator for `closeAll`.
  open.push({ sim, sockets: [peer.socket] });
  const { lat, lng } = toLatLng(at);
  const send = (m: Message) => peer.write({ ...m, lat: lat.toFixed(6), lng: lng.toFixed(6), bearing: '0' });
  send({ cmd: '19', nick: 'user_ana', correo: 'ana@example.com' });
  // The timeout of `waitFor` runs on the real `setTimeout` captured at module load, so it still
  // works under the fake clock.
  await sim.waitFor('19');
  /** Everything received up to now (the simulator's marker follows whatever it wrote before it). */
  const drain = () => peer.drain((marker) => sim.send(marker));
  return { sim, send, drain };
}

function local(m: Message): Local {
  return toLocal({ lat: Number(m.lat), lng: Number(m.lng) });
}

/** Unit vector of a compass heading in local metres. */
function unit(bearing: number): Local {
  // Compass headings turn clockwise from north, so sine belongs to x and cosine to y: 0 gives (0,
  // 1) and 90 gives about (1, 0).
  const rad = (bearing * Math.PI) / 180;
  return { x: Math.sin(rad), y: Math.cos(rad) };
}

async function idleTrack(seed: number, at: Local, ticks: number): Promise<Map<string, Message[]>> {
  // Must precede `riderAt`: the idle interval is created while the simulator starts, and on the
  // real clock the advances below would not fire it.
  vi.useFakeTimers(FAKE);
  const r = await riderAt({ idleVehicles: 3, idleIntervalMs: 5000, autoRide: false, seed }, at);
  await r.drain();
  const byPlate = new Map<string, Message[]>();
  for (let k = 0; k < ticks; k++) {
    await vi.advanceTimersByTimeAsync(5000);
    for (const m of await r.drain()) {
      if (m.cmd !== 'C8') continue;
      byPlate.set(m.placa as string, [...(byPlate.get(m.placa as string) ?? []), m]);
    }
  }
  return byPlate;
}

describe('idle vehicles on the grid', () => {
  it('drive along the streets at a car’s speed, turning at crossings, heading where they go', async () => {
    // Near the east edge of the grid: the cars must turn back in rather than leave it.
    const tracks = await idleTrack(7, { x: 1430, y: 20 }, 40);
    expect(tracks.size).toBe(3);
    for (const [plate, track] of tracks) {
      expect(track).toHaveLength(40);
      const headings = new Set<number>();
      for (let k = 0; k < track.length; k++) {
        const p = local(track[k]);
        expect(track[k].servicio).toBe('0');
        expect(track[k].bearing).toMatch(/^\d+\.\d{2}$/);
        const bearing = Number(track[k].bearing);
        expect([0, 90, 180, 270], plate).toContain(bearing);
        headings.add(bearing);
        expect(distanceToLattice(p), plate).toBeLessThan(0.3);
        expect(Math.max(Math.abs(p.x), Math.abs(p.y)), plate).toBeLessThanOrEqual(GRID_EXTENT_M + 0.3);
        if (k === 0) continue;
        const q = local(track[k - 1]);
        const d = { x: p.x - q.x, y: p.y - q.y };
        // At most one crossing per tick, so the way driven is the Manhattan distance: 8 to 12 m/s for 5 s.
        const driven = Math.abs(d.x) + Math.abs(d.y);
        // 40 to 60 m, widened by half a metre for the rounding of coordinates to six decimals.
        expect(driven, plate).toBeGreaterThan(39.5);
        expect(driven, plate).toBeLessThan(60.5);
        const u = unit(bearing);
        // The dot product is the distance gained along the heading. For 30 m east and then 20 m
        // north, heading 0 gives 20; a reversed heading would give -20.
        expect(d.x * u.x + d.y * u.y, `${plate} moves the way it heads`).toBeGreaterThan(0);
      }
      expect(headings.size, `${plate} turns`).toBeGreaterThan(1);
    }
  });

  it('drive the same way for the same seed, another way for another', async () => {
    const at = { x: -120, y: 340 };
    // Compares the coordinates as sent, so one seed must reproduce them to the last decimal, with
    // the plates first appearing in the same order.
    const positions = (t: Map<string, Message[]>) =>
      [...t.values()].map((track) => track.map((m) => `${m.lat},${m.lng}`));
    const first = positions(await idleTrack(3, at, 12));
    await closeAll();
    expect(positions(await idleTrack(3, at, 12))).toEqual(first);
    await closeAll();
    expect(positions(await idleTrack(4, at, 12))).not.toEqual(first);
  });
});

describe('the assigned vehicle', () => {
  it.each([
    ['on Calle 20', { x: 37, y: 0 }],
    ['on Carrera 38', { x: -200, y: 264 }],
    ['inside a block', { x: 420, y: -330 }],
    ['at a crossing', { x: 100, y: 100 }],
  ])('drives the streets to a pick-up point %s, coming closer every step', async (_, pickup) => {
    vi.useFakeTimers(FAKE);
    const steps = 10;
    const r = await riderAt(
      { idleVehicles: 0, assignAfterMs: 100, stepMs: 1000, arriveAfterSteps: steps },
      pickup,
    );
    const { lat, lng } = toLatLng(pickup);
    r.send({ cmd: 'U12', slt: 'slt-1', lat_ori: lat.toFixed(6), lng_ori: lng.toFixed(6) });
    // Socket traffic does not follow the fake clock, so the request must have arrived, and its
    // assignment timer been set, before time is advanced.
    await r.sim.waitFor('U12');
    // Assignment falls at 100 ms and the steps at 1100, 2100 and so on to 10100, the last instant
    // covered. "C9" goes out in the same callback as the tenth step, well before the ride would
    // finish.
    await vi.advanceTimersByTimeAsync(100 + steps * 1000);
    const lines = await r.drain();
    const assigned = lines.find((m) => m.cmd === 'U02')!;
    const start = toLocal({ lat: Number(assigned.lat_vehiculo), lng: Number(assigned.lng_vehiculo) });
    // It sets off from a crossing.
    expect(Math.abs(start.x / BLOCK_M - Math.round(start.x / BLOCK_M))).toBeLessThan(0.003);
    expect(Math.abs(start.y / BLOCK_M - Math.round(start.y / BLOCK_M))).toBeLessThan(0.003);

    const track = lines.filter((m) => m.cmd === 'C8').map(local);
    const bearings = lines.filter((m) => m.cmd === 'C8').map((m) => Number(m.bearing));
    // "C8" carries no "mc" and is not resent, so the count is exact, while an unacknowledged "U02"
    // may appear more than once.
    expect(track).toHaveLength(steps);
    const gap = (p: Local) => Math.hypot(p.x - pickup.x, p.y - pickup.y);
    let previous = start;
    for (let k = 0; k < steps; k++) {
      const p = track[k];
      expect(gap(p)).toBeLessThan(gap(previous));
      const d = { x: p.x - previous.x, y: p.y - previous.y };
      const u = unit(bearings[k]);
      // Right on a corner (within the 6-decimal rounding) either leg's heading is right.
      const atCorner =
        Math.hypot(p.x - Math.round(p.x / BLOCK_M) * BLOCK_M, p.y - Math.round(p.y / BLOCK_M) * BLOCK_M) <
        0.5;
      if (!atCorner) expect(d.x * u.x + d.y * u.y).toBeGreaterThan(0);
      // On the streets, but for the last metres off a street to a point inside a block.
      if (k < steps - 1) expect(distanceToLattice(p)).toBeLessThan(Math.max(0.3, distanceToLattice(pickup)));
      previous = p;
    }
    expect(gap(track[steps - 1])).toBeLessThan(0.3);
    expect(lines.some((m) => m.cmd === 'C9')).toBe(true);
  });
});
