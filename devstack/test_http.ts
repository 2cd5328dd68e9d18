// Helpers of the dev stack's route tests: a stack on free ports with an empty app, and raw requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startDevStack, type DevStack } from './server';

export interface TestStack {
  stack: DevStack;
  stop(): Promise<void>;
}

export async function startTestStack(): Promise<TestStack> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'devstack-routes-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  const stack = await startDevStack({
    httpPort: 0,
    dispatchPort: 0,
    distDir: dist,
    simulator: { idleVehicles: 0 },
  });
  return {
    stack,
    async stop() {
      await stack.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or another method) sent exactly as written: fetch would normalise ".." and refuse a forged Host. */
export function rawRequest(
  port: number,
  pathname: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
