import type { SocketClock, TimerHandle } from './clock';

interface Timer {
  at: number;
  /** 0 for a timeout, which runs once. */
  every: number;
  callback: () => void;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock that moves only when told, for tests of code that takes its timers (a `SocketClock`, a bridge's link
 * timers). Nothing global is touched: sockets, the database and every other timer keep running in real time.
 */
export class ManualClock implements SocketClock {
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;
  private _now: number;

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, Math.max(0, ms), 0);
  }

  clearTimeout(handle: TimerHandle): void {
    this.clearInterval(handle);
  }

  /** Intervals set and not cleared. */
  get intervalCount(): number {
    return [...this._timers.values()].filter((t) => t.every > 0).length;
  }

  /** Timeouts set, not run and not cleared. */
  get timeoutCount(): number {
    return this._timers.size - this.intervalCount;
  }

  /**
   * Moves the time on by `ms`, running every timer that falls due on the way, earliest first (in the order set
   * when due together), each one after a turn of the event loop so that what the previous one started can go on.
   */
  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    for (;;) {
      await nextTurn();
      let due: [number, Timer] | undefined;
      for (const entry of this._timers) {
        if (entry[1].at <= until && (due === undefined || entry[1].at < due[1].at)) due = entry;
      }
      if (due === undefined) break;
      const [id, timer] = due;
      this._now = timer.at;
      if (timer.every > 0) timer.at += timer.every;
      else this._timers.delete(id);
      timer.callback();
    }
    this._now = until;
  }

  private _add(callback: () => void, delay: number, every: number): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + delay, every, callback });
    return id;
  }
}
