import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, MemoryPreferences } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { DBProvider } from '../src/providers/db_provider';
import { MyProvider } from '../src/providers/my_provider';
import { Preferences } from '../src/providers/preferences';
import type { ScreenContext } from '../src/providers/screen_context';
import { SocketProvider } from '../src/providers/socket_provider';
import { overrideSettings } from '../src/settings';
import { SocketUtil } from '../src/utils/socket_util';
import { between, exactly, seededRandom, sleep, waitUntil, type Figure, type SoakSize } from './figures';

const MALFORMED: Record<SoakSize, number> = { short: 10_000, long: 100_000 };
/** One good line after every this many malformed ones, on average. */
const GOOD_EVERY = 4;

const encoder = new TextEncoder();

/** Bad lines of every kind a broken or hostile server might write. Each ends with its own line feed. */
function malformedLine(random: () => number, i: number): Uint8Array {
  const kinds: (() => string | Uint8Array)[] = [
    () => '{"cmd":"C8","lat":',
    () => 'not json at all ' + i,
    () => '',
    () => '   \t ',
    () => '\r',
    () => '[1,2,3]',
    () => String(i),
    () => 'null',
    () => 'true',
    () => '"just a string"',
    () => '{"cmd":"U12","id":{"nested":' + i + '}}',
    () => '{"cmd":"U12","id":[' + i + ']}',
    () => '{"slt":[1],"sqlite":{"a":1}}',
    () => '{"cmd":"C8",}',
    () => "{'cmd':'C8'}",
    () => '{"cmd":"C8","n":' + i + '}}',
    () => '\u0000\u0001{"cmd"\u0000}',
    () => '\ufeff{"cmd":"C8"',
    () => '['.repeat(5_000) + ']'.repeat(4_999),
    () => 'x'.repeat(between(random, 1_000, 100_000)),
    // Bytes that are not UTF-8: a lone continuation byte, a truncated sequence, an overlong form.
    () => new Uint8Array([0x7b, 0x80, 0xe2, 0x82, 0xff, 0xc0, 0xaf, 0xf0, 0x9f]),
  ];
  const made = kinds[between(random, 0, kinds.length - 1)]();
  const body = typeof made === 'string' ? encoder.encode(made) : made;
  const line = new Uint8Array(body.length + 1);
  line.set(body);
  line[body.length] = 0x0a;
  return line;
}

/** A well-formed position line; its "mc" is how the soak recognises it coming back acknowledged. */
function goodLine(mc: number): string {
  return JSON.stringify({
    cmd: 'C8',
    mc,
    placa: 'ÑAN123',
    lat: '3.45545',
    lng: '-76.53094',
    bearing: '90.00',
  });
}

interface Peer {
  port: number;
  acks: Set<number>;
  connections: number;
  socket(): net.Socket | undefined;
  loggedIn: boolean;
  close(): Promise<void>;
}

/** A server that accepts the login and otherwise only records the acknowledgements it gets back. */
async function startPeer(): Promise<Peer> {
  const sockets: net.Socket[] = [];
  const peer: Peer = {
    port: 0,
    acks: new Set(),
    connections: 0,
    loggedIn: false,
    socket: () => sockets[sockets.length - 1],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    peer.connections++;
    sockets.push(socket);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (text: string) => {
      buffered += text;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const m = JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>;
        buffered = buffered.slice(nl + 1);
        if (m.cmd === '19') {
          socket.write(
            JSON.stringify({
              cmd: '19',
              msj: '',
              correo: m.correo,
              contactos_app_id: 'soak',
              nombre: 'Soak',
            }) + '\n',
          );
          peer.loggedIn = true;
        } else if (m.cmd === 'UMC' && typeof m.mc === 'number') {
          peer.acks.add(m.mc);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  return peer;
}

/** Writes `bytes` in random cuttings, waiting for the socket to drain now and then so the client keeps up. */
async function writeCut(socket: net.Socket, bytes: Uint8Array, random: () => number): Promise<void> {
  let from = 0;
  while (from < bytes.length) {
    const to = Math.min(bytes.length, from + between(random, 1, 16_384));
    const flushed = socket.write(bytes.subarray(from, to));
    from = to;
    if (!flushed) await new Promise<void>((resolve) => socket.once('drain', () => resolve()));
    else if (random() < 0.05) await sleep(0);
  }
}

/**
 * Good lines interleaved with malformed ones over a real loopback link into the client: every good line must be
 * published and acknowledged, and nothing may crash or drop the link.
 */
export async function soakMalformed(size: SoakSize, seed = 2): Promise<Figure[]> {
  const random = seededRandom(seed);
  const dir = mkdtempSync(join(tmpdir(), 'soak-malformed-'));
  const crashes: string[] = [];
  const onCrash = (err: unknown) => crashes.push(String(err));
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  const peer = await startPeer();
  const util = new SocketUtil();
  try {
    setPlatform(
      createNodePlatform({
        preferences: new MemoryPreferences({ email: 'soak@example.com', nickname: 'soak' }),
        dataDir: dir,
      }),
    );
    Preferences._resetForTests();
    await DBProvider._resetForTests();
    overrideSettings({ dispatchHost: '127.0.0.1', dispatchPort: peer.port });
    const context: ScreenContext = {
      myProvider: new MyProvider(),
      socketProvider: new SocketProvider(),
      showInfoDialog: async () => {},
      isMounted: () => true,
    };
    const published = new Set<number>();
    context.socketProvider.addListener(() => {
      const text = context.socketProvider.messageReceived;
      if (!text.startsWith('{"cmd":"C8","mc":')) return;
      published.add((JSON.parse(text) as { mc: number }).mc);
    });
    if (!(await util.connect(context, () => undefined))) throw new Error('the client did not connect');
    await waitUntil(() => peer.loggedIn && util.aliveTimer !== null, 'the accepted login');

    const parts: Uint8Array[] = [];
    let good = 0;
    const malformed = MALFORMED[size];
    for (let i = 0; i < malformed; i++) {
      parts.push(malformedLine(random, i));
      if (random() < 1 / GOOD_EVERY)
        parts.push(encoder.encode(goodLine(++good) + (random() < 0.5 ? '\r\n' : '\n')));
      // A line longer than the client keeps is dropped up to its line feed, and only it.
      if (i === Math.floor(malformed / 2)) parts.push(encoder.encode('y'.repeat(1_500_000) + '\n'));
    }
    // The last good line shows that the link still works after everything before it.
    parts.push(encoder.encode(goodLine(++good) + '\n'));
    const total = parts.reduce((n, p) => n + p.length, 0);
    const stream = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      stream.set(p, at);
      at += p.length;
    }
    const socket = peer.socket();
    if (!socket) throw new Error('no connection');
    await writeCut(socket, stream, random);
    await waitUntil(() => peer.acks.has(good), 'the last acknowledgement', 60_000).catch(() => undefined);
    // Acknowledgements of earlier lines are already in: TCP keeps their order.
    await sleep(50);
    return [
      { name: 'soak_malformed_lines', value: malformed, unit: 'lines' },
      { name: 'soak_malformed_good_sent', value: good, unit: 'lines' },
      { name: 'soak_malformed_good_published', value: published.size, unit: 'lines', goal: exactly(good) },
      { name: 'soak_malformed_good_acknowledged', value: peer.acks.size, unit: 'lines', goal: exactly(good) },
      { name: 'soak_malformed_crashes', value: crashes.length, unit: 'errors', goal: exactly(0) },
      {
        name: 'soak_malformed_reconnects',
        value: peer.connections - 1,
        unit: 'connections',
        goal: exactly(0),
      },
    ];
  } finally {
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    for (const timer of [util.aliveTimer, util.pendingTimer, util.reconnectTimer])
      if (timer) util.clock.clearInterval(timer);
    util.closeSocket();
    await peer.close();
    await DBProvider._resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}
