/*
 * Runs the whole stack against a small built app written to a temporary folder, and checks its
 * routes, the bridge and the shutdown. The tests in the first group share the stack from
 * `beforeAll`; the last test starts its own, because it stops it. Requests whose path must arrive
 * unchanged go through `rawGet`, which reads the port from the shared `stack` at call time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevStack, type DevStack } from './server';

let outer: string;
let dist: string;
let stack: DevStack;

beforeAll(async () => {
  outer = mkdtempSync(path.join(os.tmpdir(), 'devstack-'));
  dist = path.join(outer, 'dist');
  // Lies beside `dist`, one level above the served files. Since the file exists, a path that
  // climbed out of `dist` would find it and answer 200, so the 404 cases below test more than a
  // missing file.
  writeFileSync(path.join(outer, 'secret.txt'), 'secret');
  mkdirSync(path.join(dist, 'assets', 'img'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Port 0 lets the system pick free ports, so test files can run side by side and next to a
  // running dev stack. The real ports are read back from `stack`.
  stack = await startDevStack({
    httpPort: 0,
    dispatchPort: 0,
    distDir: dist,
    simulator: { idleVehicles: 0 },
    handlers: [
      (req, res) => {
        // Returning false hands the request on to the app's files; returning true without ending
        // the response would leave the client waiting.
        if (req.url !== '/extra') return false;
        res.end('extra');
        return true;
      },
    ],
  });
});

afterAll(async () => {
  // The stack stops before its files go. Removing `outer` takes `dist` with it.
  await stack?.stop();
  rmSync(outer, { recursive: true, force: true });
});

/** A raw GET, so that paths reach the server exactly as written (fetch would normalise "..") */
function rawGet(pathname: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: stack.httpPort, path: pathname }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them, such as
      // the "í" of "Política", stays whole.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
  });
}

describe('the dev-stack server', () => {
  it('listens on loopback, on the ports it was given', () => {
    expect(stack.origin).toBe(`http://127.0.0.1:${stack.httpPort}`);
    expect(stack.url).toBe(stack.origin + '/');
    expect(stack.mailboxUrl).toBe(stack.origin + '/dev/mailbox');
    expect(stack.simulator.port).toBe(stack.dispatchPort);
    expect(stack.dispatchPort).toBeGreaterThan(0);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
    ['/assets/img/logo.png', 200, 'image/png'],
    ['/privacy.html', 200, 'text/html; charset=utf-8'],
    ['/dev/mailbox', 200, 'text/html; charset=utf-8'],
    ['/dev/mailbox.json', 200, 'application/json; charset=utf-8'],
    ['/map/somewhere', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i %s', async (pathname, status, type) => {
    const res = await rawGet(pathname);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
  });

  it('falls back to the app for paths without an extension', async () => {
    // No file named `historico` exists in `dist`; the title shows that index.html was sent in its
    // place.
    expect((await rawGet('/historico')).body).toContain('<title>app</title>');
  });

  it('serves the privacy page in Spanish', async () => {
    expect((await rawGet('/privacy.html')).body).toContain('Política de Privacidad');
  });

  it('tries the extra routes before the app', async () => {
    expect((await rawGet('/extra')).body).toBe('extra');
  });

  it('bridges pages of its own origin to the dispatch simulator and refuses others', async () => {
    // The Origin header must be set by hand, as `ws` sends none by default and the bridge is given
    // a list of allowed origins.
    const ws = new WebSocket(`ws://127.0.0.1:${stack.httpPort}/bridge`, { origin: stack.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(Buffer.from('{"cmd":"U18"}\n'));
    // The message is read at the simulator's end, so it proves the whole way: WebSocket, bridge,
    // TCP link, parsed line.
    const line = await stack.simulator.waitFor('U18');
    expect(line.message).toEqual({ cmd: 'U18' });
    ws.close();

    const foreign = new WebSocket(`ws://127.0.0.1:${stack.httpPort}/bridge`, {
      origin: 'http://evil.example',
    });
    // `ws` emits 'unexpected-response' when the handshake gets an ordinary HTTP answer, which is
    // where the status can be read. A failure without an answer gives -1, so it cannot pass for
    // the 403.
    const status = await new Promise<number>((resolve) => {
      foreign.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      foreign.once('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });
});

describe('stopping', () => {
  it('closes the HTTP port and the dispatch port', async () => {
    const own = await startDevStack({
      httpPort: 0,
      dispatchPort: 0,
      distDir: dist,
      simulator: { idleVehicles: 0 },
    });
    // An open keep-alive connection must not keep the stack alive.
    await fetch(own.url);
    await own.stop();
    // Connecting is the probe: an error means that nobody listens on the port any more. A
    // connection that does open is destroyed, so it does not outlive the test.
    const refused = (port: number) =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        s.once('connect', () => {
          s.destroy();
          resolve(false);
        });
        s.once('error', () => resolve(true));
      });
    expect(await refused(own.httpPort)).toBe(true);
    expect(await refused(own.dispatchPort)).toBe(true);
  });
});
