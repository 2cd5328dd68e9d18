/*
 * Checks which page origins may open a WebSocket on the dev stack's bridge. Two stacks run side by
 * side, one started with the shells' origins as extras and one without, and each case compares the
 * handshake's outcome with the expected status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevStack, type DevStack } from './server';

const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];
let plain: DevStack;
let forShells: DevStack;

// Port 0 lets the system pick free ports, so both stacks can run at once; the tests read the real
// port from the stack.
beforeAll(async () => {
  const common = { httpPort: 0, dispatchPort: 0, simulator: { idleVehicles: 0 } };
  plain = await startDevStack(common);
  forShells = await startDevStack({ ...common, extraOrigins: SHELL_ORIGINS });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning one of the stacks.
  await plain?.stop();
  await forShells?.stop();
});

/** 101 when the bridge opened a link for a page of `origin`, else the refusal's status. */
function upgradeStatus(stack: DevStack, origin: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.httpPort}/bridge`, { origin });
  return new Promise<number>((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A connection that fails without an HTTP answer gives -1, which matches no expected status,
    // so the case fails at once instead of hanging.
    ws.once('error', () => resolve(-1));
  });
}

describe('the dev stack bridge and the phone shells', () => {
  it.each([
    ['https://localhost', 'forShells', 101],
    ['capacitor://localhost', 'forShells', 101],
    ['http://evil.example', 'forShells', 403],
    ['https://localhost', 'plain', 403],
    ['capacitor://localhost', 'plain', 403],
  ] as const)('a page of %s on the %s stack: %i', async (origin, which, status) => {
    expect(await upgradeStatus(which === 'plain' ? plain : forShells, origin)).toBe(status);
  });

  it('still accepts its own pages when told about the shells', async () => {
    expect(await upgradeStatus(forShells, forShells.origin)).toBe(101);
  });
});
