import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DevStackOptions } from '../devstack/server';
import { startTestStack, type TestStack } from './devstack_helpers';
import { openRider, type RiderPage } from './rider_helpers';

/**
 * The dev stack of a test file: started before its tests and stopped after them. Riders opened through it are
 * closed after each test, and `reset` puts the stack back after each test.
 */
export function rideSuite(
  options: Omit<DevStackOptions, 'distDir'>,
  reset: (stack: TestStack['stack']) => void = () => undefined,
) {
  let started: TestStack | undefined;
  const riders: RiderPage[] = [];
  beforeAll(async () => {
    started = await startTestStack(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    for (const r of riders.splice(0)) await r.context.close();
    if (started) reset(started.stack);
  });
  const running = (): TestStack => {
    if (!started) throw new Error('the stack is not started yet');
    return started;
  };
  const suite = {
    get stack() {
      return running().stack;
    },
    get browser() {
      return running().browser;
    },
    sim: () => running().stack.simulator,
    /** A rider on this stack (see `openRider`), closed after the test. */
    async openRider(riderOptions: Parameters<typeof openRider>[2] = {}): Promise<RiderPage> {
      const rider = await openRider(running().browser, running().stack, riderOptions);
      riders.push(rider);
      return rider;
    },
    /** The first line with `cmd` the server received after its first `from` lines. */
    lineAfter: (cmd: string, from: number, timeoutMs = 10_000) =>
      suite.sim().waitFor((l) => l.message.cmd === cmd && suite.sim().received.indexOf(l) >= from, timeoutMs),
    /** The lines with `cmd` the server received after its first `from` lines. */
    linesSince: (cmd: string, from: number) =>
      suite
        .sim()
        .received.slice(from)
        .filter((l) => l.message.cmd === cmd),
  };
  return suite;
}
