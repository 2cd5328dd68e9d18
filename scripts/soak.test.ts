/*
 * Runs four soak scenarios at their short size as ordinary tests. Each scenario returns a list of
 * figures, which is printed first and then passed to `missedGoals`, so the measurements are in the
 * output even when the test fails. Comparing with an empty list makes the failure show which
 * entries missed.
 */
import { describe, expect, it } from 'vitest';
import { benchLine, missedGoals } from '../soak/figures';
import { soakFraming } from '../soak/framing';
import { soakLockout } from '../soak/lockout';
import { soakMalformed } from '../soak/malformed';
import { soakReconnectHeap } from '../soak/reconnect_heap';

// The short sizes of `npm run soak`: the same scenarios, seconds instead of minutes.
describe('soak, short run', () => {
  it('frames every cutting of a stream into each line once', () => {
    // This scenario runs synchronously, so the time limit below cannot interrupt it; an overrun is
    // noticed only after it returns.
    const figures = soakFraming('short');
    for (const f of figures) console.log(benchLine(f));
    expect(missedGoals(figures)).toEqual([]);
  }, 60_000);

  it('handles every good line among malformed ones and keeps the link', async () => {
    const figures = await soakMalformed('short');
    for (const f of figures) console.log(benchLine(f));
    expect(missedGoals(figures)).toEqual([]);
  }, 120_000);

  it('keeps the heap flat and one heartbeat and one outbox timer over 100 reconnects', async () => {
    const figures = await soakReconnectHeap('short', 110_000);
    for (const f of figures) console.log(benchLine(f));
    expect(missedGoals(figures)).toEqual([]);
  }, 120_000);

  it('logs riders in through the bridge while half-sent upgrades keep coming', async () => {
    const figures = await soakLockout('short');
    for (const f of figures) console.log(benchLine(f));
    expect(missedGoals(figures)).toEqual([]);
  }, 60_000);
});
