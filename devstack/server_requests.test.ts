/*
 * Checks how the stack treats requests at the HTTP level: the Host they name, malformed targets,
 * framing, unfinished headers and bodies that are too large or not wanted. Most requests are
 * written byte by byte to a TCP socket through `exchange`, since an HTTP client would correct or
 * refuse them. The stacks come from `stackWith`, which records them for `afterAll` and collects
 * their log lines in `logs`. Most tests share `stack`, so what one leaves behind in it is seen by
 * the next.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GATEWAY_PATHS } from './gateway';
import { startDevStack, type DevStack, type DevStackOptions } from './server';

let dist: string;
let stack: DevStack;
let logs: string[];
const stacks: DevStack[] = [];

async function stackWith(options: DevStackOptions = {}): Promise<DevStack> {
  // `options` is spread last, so a caller can replace any default. The replacement is whole:
  // passing `simulator` also drops `idleVehicles: 0`.
  const s = await startDevStack({
    httpPort: 0,
    dispatchPort: 0,
    distDir: dist,
    simulator: { idleVehicles: 0 },
    // `logs` is looked up at each call, so it must be an array before the first stack starts;
    // `beforeAll` sets it first.
    log: (line) => logs.push(line),
    ...options,
  });
  stacks.push(s);
  return s;
}

beforeAll(async () => {
  logs = [];
  dist = mkdtempSync(path.join(os.tmpdir(), 'devstack-requests-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  stack = await stackWith();
});

afterAll(async () => {
  // Stops the shared stack and those that single tests started, before the folder they serve is
  // removed.
  for (const s of stacks) await s.stop();
  rmSync(dist, { recursive: true, force: true });
});

interface Exchange {
  /** The answer's head and as much of its body as came. */
  answer: string;
  /** Body bytes the server let in before it closed. */
  written: number;
  /** Whether the server closed the connection within the time limit. */
  closed: boolean;
}

/**
 * Sends `head` as written, then up to `bodyBytes` of body in 64 KiB pieces while the server takes them; waits at
 * most 2 s for the server to close.
 */
async function exchange(port: number, head: string, bodyBytes = 0, address = '127.0.0.1'): Promise<Exchange> {
  const socket = net.connect(port, address);
  let answer = '';
  let closed = false;
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  // A server that closes with unread data may reset the connection. Without a listener that
  // 'error' event would be thrown; here 'close' follows it and tells the outcome.
  socket.on('error', () => {});
  const gone = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Runs in the same emit as the listener above, before any code awaiting `gone` resumes, so
  // `closed` is already true by then.
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  socket.write(head);
  const piece = Buffer.alloc(64 * 1024, 0x61);
  let written = 0;
  while (written < bodyBytes && !closed && socket.writable) {
    // Counts a piece when it is handed to the socket, so data still buffered on this side is
    // included and `written` can exceed what the server read by some pieces.
    written += piece.length;
    // `write` returns false when the buffer is full. The wait then ends on drain, on close or
    // after 500 ms, so a server that stops reading without closing cannot hang the loop.
    if (!socket.write(piece)) {
      await Promise.race([
        once(socket, 'drain').catch(() => {}),
        gone,
        new Promise((r) => setTimeout(r, 500)),
      ]);
    }
  }
  await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
  socket.destroy();
  return { answer, written, closed };
}

/**
 * Gives 0 when no HTTP/1.1 status line came, which matches no expected status.
 */
const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * `Connection: close` makes the server end the connection after its answer; otherwise `exchange`
 * would wait out its 2 s.
 */
const get = (target: string, host: string) =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

describe('the Host a request names', () => {
  it.each([
    ['127.0.0.1:<port>', 200],
    ['localhost:<port>', 200],
    ['LocalHost:<port>', 200],
    ['rebound.example:<port>', 421],
    ['rebound.example', 421],
    ['127.0.0.1:1', 421],
    ['localhost.rebound.example:<port>', 421],
  ])('%s gets %i, the mailbox included', async (host, status) => {
    const named = host.replace('<port>', String(stack.httpPort));
    for (const target of ['/', '/dev/mailbox.json', GATEWAY_PATHS.register]) {
      const { answer } = await exchange(stack.httpPort, get(target, named));
      // Only 421 or not is compared, because the three targets need not share one status for an
      // accepted Host: the register path gets a plain GET here.
      expect(statusOf(answer) === 421).toBe(status === 421);
    }
  });

  it('refuses a request without a Host', async () => {
    // Written as HTTP/1.0, because Node itself answers 400 to an HTTP/1.1 request without Host,
    // before the stack's own check could run.
    const { answer } = await exchange(stack.httpPort, 'GET /dev/mailbox.json HTTP/1.0\r\n\r\n');
    expect(statusOf(answer)).toBe(421);
  });

  it('refuses a bridge upgrade naming another host', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${stack.httpPort}/bridge`, {
        origin: stack.origin,
        headers: { Host: `rebound.example:${stack.httpPort}` },
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    expect(status).toBe(421);
    // The total covers the whole life of the shared stack, so this also relies on no earlier test
    // opening a bridge link on it.
    expect(stack.simulator.totalConnections).toBe(0);
  });

  it('takes the names it is given, and the address it listens on', async () => {
    // A given `allowedHosts` replaces the default names, hence the 421 for localhost below, while
    // the listening address is still added. `dev.test` gets the HTTP port appended;
    // `other.test:9999` keeps its own.
    const own = await stackWith({ host: '127.0.0.2', allowedHosts: ['dev.test', 'other.test:9999'] });
    const at = (host: string) => exchange(own.httpPort, get('/', host), 0, '127.0.0.2');
    expect(statusOf((await at(`dev.test:${own.httpPort}`)).answer)).toBe(200);
    expect(statusOf((await at('other.test:9999')).answer)).toBe(200);
    expect(statusOf((await at(`127.0.0.2:${own.httpPort}`)).answer)).toBe(200);
    expect(statusOf((await at(`localhost:${own.httpPort}`)).answer)).toBe(421);
  });
});

describe('malformed targets', () => {
  it.each(['//', '//[x/', 'http://x:99999/dev/mailbox?email=ana@example.com'])(
    '%s gets 400 and is not logged',
    async (target) => {
      // Empties the array in place, so the check below sees this request's lines alone. The three
      // targets all fail in `new URL`: an empty host, an unclosed IPv6 bracket and a port above
      // 65535.
      logs.length = 0;
      const { answer } = await exchange(stack.httpPort, get(target, `127.0.0.1:${stack.httpPort}`));
      expect(statusOf(answer)).toBe(400);
      expect(logs.join('\n')).not.toMatch(/99999|\/\/|ana@/);
    },
  );
});

/** An address of this machine other than loopback, to reach the loopback listener from; none on some hosts. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('the mailbox', () => {
  it.skipIf(lanAddress === undefined)(
    'answers only this machine, however the request names the host',
    async () => {
      const host = `127.0.0.1:${stack.httpPort}`;
      for (const target of ['/dev/mailbox', '/dev/mailbox.json?email=ana%40example.com']) {
        // `localAddress` sets the source of the connection, so the server sees a peer that is not
        // loopback although the Host names 127.0.0.1. The 403 therefore depends on the peer's
        // address, and the same request from loopback gets 200.
        const socket = net.connect({ port: stack.httpPort, host: '127.0.0.1', localAddress: lanAddress });
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        socket.on('error', () => {});
        await once(socket, 'connect');
        socket.write(get(target, host));
        await once(socket, 'close');
        expect(statusOf(answer)).toBe(403);
        expect(statusOf((await exchange(stack.httpPort, get(target, host))).answer)).toBe(200);
      }
      // The app itself is served to the LAN, as a development phone shell needs.
      const app = net.connect({ port: stack.httpPort, host: '127.0.0.1', localAddress: lanAddress });
      let answer = '';
      app.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      await once(app, 'connect');
      app.write(get('/', host));
      await once(app, 'close');
      expect(statusOf(answer)).toBe(200);
    },
  );
});

describe('framing', () => {
  it.each(['/', '/index.html', '/dev/mailbox', '/dev/mailbox.json'])(
    '%s forbids every frame',
    async (target) => {
      const res = await fetch(`http://127.0.0.1:${stack.httpPort}${target}`);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    },
  );
});

describe('bodies on routes that take none', () => {
  it.each(['/', '/dev/mailbox', '/geocoder/reverse?lat=1&lon=1', '/map/style.json'])(
    'an endless chunked body on %s gets 413 and the connection closed',
    async (target) => {
      // Announces a single chunk of 64 MiB, its size in hex as chunked encoding requires
      // (4000000). The final empty chunk is never sent, so the request has no end for the server
      // to wait for.
      const head =
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${stack.httpPort}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        (64 * 1024 * 1024).toString(16) +
        '\r\n';
      const { answer, written, closed } = await exchange(stack.httpPort, head, 64 * 1024 * 1024);
      expect(statusOf(answer)).toBe(413);
      expect(closed).toBe(true);
      // Stopping short of the full size shows that the server closed while the body was still
      // being sent, and did not swallow it first.
      expect(written).toBeLessThan(64 * 1024 * 1024);
    },
  );
});

describe('unfinished requests', () => {
  it('cuts a request whose headers never end after the time limit, keeping the other connections', async () => {
    const socket = net.connect(stack.httpPort, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    await once(socket, 'connect');
    // Ends after one header line, without the blank line that would finish the headers. The server
    // allows 10 s and checks every second, so the 408 is due after about 11 s, within this test's
    // 14 s limit.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${stack.httpPort}\r\n`);
    // Node's defaults would hold it for 60 s, checked every 30 s.
    await once(socket, 'close');
    expect(statusOf(answer)).toBe(408);
    expect(statusOf((await exchange(stack.httpPort, get('/', `127.0.0.1:${stack.httpPort}`))).answer)).toBe(
      200,
    );
  }, 14_000);
});

describe('large bodies', () => {
  // Each line in `headers` must bring its own CRLF; the one after it forms the blank line that
  // ends the head.
  const post = (target: string, headers: string) =>
    `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${stack.httpPort}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\n${headers}\r\n`;

  it.each([GATEWAY_PATHS.register, '/'])(
    'a declared body over the limit on %s gets 413 and the connection closed, unread',
    async (target) => {
      // The head alone declares 100,000,000 bytes, so the refusal needs no body. At most 32 MiB is
      // offered, to see how soon the server closes.
      const { answer, written, closed } = await exchange(
        stack.httpPort,
        post(target, 'Content-Length: 100000000\r\n'),
        32 * 1024 * 1024,
      );
      expect(statusOf(answer)).toBe(413);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      expect(closed).toBe(true);
      expect(written).toBeLessThan(32 * 1024 * 1024);
    },
  );

  it('a chunked body growing over the limit gets 413 and the connection closed', async () => {
    const socketHead = post(GATEWAY_PATHS.register, 'Transfer-Encoding: chunked\r\n');
    // One chunk of 32 MiB announced; the pieces that follow are its bytes.
    const { answer, written, closed } = await exchange(
      stack.httpPort,
      socketHead + (32 * 1024 * 1024).toString(16) + '\r\n',
      32 * 1024 * 1024,
    );
    expect(statusOf(answer)).toBe(413);
    expect(closed).toBe(true);
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });

  it('a body within the limit is still read and answered', async () => {
    const body = 'company=35&name=Ana&os=&os_version=&cell_phone=1&app_version=1&email=ana%40example.com';
    // `body.length` counts characters, which equals the byte count because the text is plain
    // ASCII; a letter such as "í" would make Content-Length too small.
    const { answer } = await exchange(
      stack.httpPort,
      post(GATEWAY_PATHS.register, `Content-Length: ${body.length}\r\nConnection: close\r\n`) + body,
    );
    expect(statusOf(answer)).toBe(200);
  });
});
