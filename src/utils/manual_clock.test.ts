/*
 * Drives the clock by hand and records what ran and when. Callbacks must see their own due time,
 * not the end of the advance.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './manual_clock';

describe('ManualClock', () => {
  it('runs intervals and timeouts at their times, earliest first, and the time reads theirs', async () => {
    const clock = new ManualClock(1_000);
    const runs: string[] = [];
    const note = (name: string) => () => runs.push(`${name}@${clock.now() - 1_000}`);
    clock.setInterval(note('every 300'), 300);
    clock.setTimeout(note('once 450'), 450);
    const cleared = clock.setTimeout(note('cleared'), 100);
    clock.setInterval(note('every 600'), 600);
    clock.clearTimeout(cleared);
    // Stops 1 ms before 1,200, when both intervals would be due again. At 600 they fall due
    // together, and the one set first runs first.
    await clock.advance(1_199);
    expect(runs).toEqual([
      'every 300@300',
      'once 450@450',
      'every 300@600',
      'every 600@600',
      'every 300@900',
    ]);
    expect(clock.now()).toBe(2_199);
    expect([clock.intervalCount, clock.timeoutCount]).toEqual([2, 0]);
  });

  it('runs a timer set by another within the same advance when it falls due in it', async () => {
    const clock = new ManualClock();
    const runs: number[] = [];
    // The inner timer counts from the time its parent ran: 100 + 50 = 150, so 149 must not reach
    // it.
    clock.setTimeout(() => clock.setTimeout(() => runs.push(clock.now()), 50), 100);
    await clock.advance(149);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([150]);
  });

  it('lets what a timer started settle before the next one runs', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    // Both timers are due at 10, so only the event-loop turn between them lets this promise
    // callback run before the second.
    clock.setTimeout(() => void Promise.resolve().then(() => order.push('first settled')), 10);
    clock.setTimeout(() => order.push('second'), 10);
    await clock.advance(10);
    expect(order).toEqual(['first settled', 'second']);
  });
});
