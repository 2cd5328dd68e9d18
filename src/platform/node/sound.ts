import type { SoundPort } from '../platform';

/** Counts the notification sounds the app played; `failWith` makes the next ones reject. */
export class RecordingSound implements SoundPort {
  /** Sounds started. */
  plays = 0;
  /** Every call, the failed ones included. */
  attempts = 0;
  /** When set, playing rejects with it (a sound that cannot play). */
  failWith: unknown = null;

  async playNotification(): Promise<void> {
    this.attempts++;
    if (this.failWith !== null) throw this.failWith;
    this.plays++;
  }
}
