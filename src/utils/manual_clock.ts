import type { SocketClock, TimerHandle } from './clock';

interface Interval {
  at: number;
  every: number;
  callback: () => void;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock that moves only when told, for tests of code that takes a `SocketClock`. Nothing global is touched:
 * sockets, the database and every other timer keep running in real time.
 */
export class ManualClock implements SocketClock {
  private readonly _intervals = new Map<number, Interval>();
  private _nextId = 1;
  private _now: number;

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const id = this._nextId++;
    this._intervals.set(id, { at: this._now + every, every, callback });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    if (typeof handle === 'number') this._intervals.delete(handle);
  }

  /** Intervals set and not cleared. */
  get intervalCount(): number {
    return this._intervals.size;
  }

  /**
   * Moves the time on by `ms`, running every interval that falls due on the way, earliest first (in the order set
   * when due together), each one after a turn of the event loop so that what the previous one started can go on.
   */
  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    for (;;) {
      await nextTurn();
      let due: Interval | undefined;
      for (const interval of this._intervals.values()) {
        if (interval.at <= until && (due === undefined || interval.at < due.at)) due = interval;
      }
      if (due === undefined) break;
      this._now = due.at;
      due.at += due.every;
      due.callback();
    }
    this._now = until;
  }
}
