/*
 * Drives a real simulator over a local TCP socket to check what it remembers and logs of the lines
 * it exchanges. Each test opens its own simulator and client through connected, writes raw lines,
 * waits for a marker line to be handled, then inspects the kept lists or the captured log. The
 * shared open list lets the cleanup after each test close whatever was started.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEEP_TOTAL_BYTES } from './connection';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type DispatchSimulatorOptions,
} from '../dispatch_simulator';

// What the simulator keeps and logs of a long run: bounded however many and however long the lines are.
const open: { sim: DispatchSimulator; socket: net.Socket }[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next cleanup does not
  // stop them again.
  for (const o of open.splice(0)) {
    o.socket.destroy();
    await o.sim.stop();
  }
});

async function connected(options: DispatchSimulatorOptions = {}) {
  const log: string[] = [];
  const sim = await startDispatchSimulator({ port: 0, idleVehicles: 0, log: (l) => log.push(l), ...options });
  const socket = net.connect(sim.port, '127.0.0.1');
  await once(socket, 'connect');
  // Answers are read and discarded, as no test looks at them from the client's side.
  socket.resume();
  open.push({ sim, socket });
  return { sim, socket, log };
}

const heartbeat = (n: number, padding = '') => JSON.stringify({ cmd: 'U18', n: `${n}${padding}` });

describe('lines kept', () => {
  it('keeps at most a few MiB of received and malformed lines in all, the latest ones', async () => {
    const { sim, socket } = await connected();
    const padding = 'p'.repeat(60_000);
    // Each heartbeat is just over 60,000 bytes, under the 64 KiB stub limit, so it is kept whole.
    // About 13 MB is sent against a budget of 4 MiB, which leaves room for some 69 lines.
    for (let n = 0; n < 200; n++) {
      socket.write(heartbeat(n, padding) + '\n' + (n % 10 === 0 ? '#'.repeat(60_000) + '\n' : ''));
    }
    await sim.waitFor((l) => l.message.n === `199${padding}`, 20_000);
    const kept = [...sim.received, ...sim.malformed].reduce((sum, l) => sum + l.raw.length, 0);
    expect(kept).toBeLessThanOrEqual(DEFAULT_KEEP_TOTAL_BYTES);
    // The lower bound catches trimming that throws away far more than the budget requires.
    expect(kept).toBeGreaterThan(DEFAULT_KEEP_TOTAL_BYTES / 2);
    expect(sim.received.at(-1)!.message.n).toBe(`199${padding}`);
    expect(sim.received.length).toBeLessThan(200);
  });

  it('keeps only the latest received and malformed lines', async () => {
    const { sim, socket } = await connected({ keepLines: 3 });
    const lines = [1, 2, 3, 4, 5].map((n) => heartbeat(n));
    socket.write([...lines, 'junk 1', 'junk 2', 'junk 3', 'junk 4', heartbeat(6)].join('\n') + '\n');
    // Lines of one connection are handled in order, so once the last is seen the earlier ones are
    // recorded too. The limit of 3 applies to each list separately.
    await sim.waitFor((l) => l.message.n === '6');
    expect(sim.received.map((l) => l.message.n)).toEqual(['4', '5', '6']);
    expect(sim.malformed.map((l) => l.raw)).toEqual(['junk 2', 'junk 3', 'junk 4']);
  });

  it('keeps a line over 64 KiB as a stub, yet answers it and shows it whole to a waiter', async () => {
    const { sim, socket } = await connected();
    const slt = 'slt-long';
    const long = JSON.stringify({
      cmd: 'U12',
      slt,
      lat_ori: '4.6',
      lng_ori: '-74.1',
      dir_ori: 'x'.repeat(70_000),
    });
    // A request before login is ignored, so the rider logs in first.
    socket.write(JSON.stringify({ cmd: '19', nick: 'user_ana', correo: 'ana@example.com' }) + '\n');
    await sim.waitFor('19');

    // The waiter is set before the line is sent because it matches on slt, which the kept stub
    // lacks: that holds only cmd.
    const seen = sim.waitFor((l) => l.message.slt === slt);
    socket.write(`${long}\n${'#'.repeat(70_000)}\n`);
    expect((await seen).raw).toBe(long);
    // The malformed line follows the long one and may arrive in a later chunk, hence the polling.
    await vi.waitFor(() => expect(sim.malformed).toHaveLength(1));

    const kept = sim.received.at(-1)!;
    expect(kept).toEqual({
      connection: kept.connection,
      raw: expect.any(String),
      message: { cmd: 'U12' },
      bytes: long.length,
    });
    expect(kept.raw.length).toBeLessThan(100);
    expect(sim.malformed).toEqual([expect.objectContaining({ bytes: 70_000 })]);
    expect(sim.malformed[0].raw.length).toBeLessThanOrEqual(256);
    // The request was played from the whole line.
    expect(sim.services.map((s) => s.dirOri.length)).toEqual([70_000]);
  });
});

describe('log', () => {
  // heartbeat(1) is 21 characters, so 2027 of padding gives exactly 2048, the longest line logged
  // whole, and one more tips it over. In the broken JSON, 12 characters precede the 3000 x's, and
  // the command is picked out of the raw text.
  it.each([
    ['a line up to 2 KiB, whole', heartbeat(1, 'x'.repeat(2048 - heartbeat(1).length)), (raw: string) => raw],
    [
      'a longer line, as its command and size',
      heartbeat(1, 'x'.repeat(2049 - heartbeat(1).length)),
      () => '(cmd "U18", 2049 bytes)',
    ],
    [
      'a long line that is not JSON, as its size',
      `{"cmd":"U18"${'x'.repeat(3000)}`,
      () => '(cmd "U18", 3012 bytes)',
    ],
    ['a long non-object, as its size', JSON.stringify(['y'.repeat(3000)]), () => '(3004 bytes)'],
  ])('logs %s', async (_, raw, expected) => {
    const { sim, socket, log } = await connected();
    socket.write(`${raw}\n${heartbeat(0)}\n`);
    await sim.waitFor((l) => l.message.n === '0');
    // Both lines are logged with the same prefix, so the closing heartbeat's entry is excluded to
    // find the tested one.
    const entry = log.find((l) => l.startsWith('dispatch-sim <- 1 ') && !l.endsWith(heartbeat(0)));
    expect(entry?.replace(/^dispatch-sim <- 1 (not JSON: |not an object: )?/, '')).toBe(expected(raw));
  });

  it('logs a long line it sends as its command and size', async () => {
    const { sim, log } = await connected();
    // The client can see its connect event before the simulator has accepted the socket, and a
    // message sent then would have no connection to go to.
    await vi.waitFor(() => expect(sim.connectionCount).toBe(1));
    sim.send({ cmd: 'U02', padding: 'z'.repeat(5000) });
    // The JSON around the 5000 z's takes 26 bytes.
    expect(log.at(-1)).toBe('dispatch-sim -> 1 (cmd "U02", 5026 bytes)');
  });
});
