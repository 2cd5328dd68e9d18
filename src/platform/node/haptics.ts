import type { HapticsPort } from '../platform';

/** Counts the vibrations the app asked for. */
export class RecordingHaptics implements HapticsPort {
  vibrations = 0;

  async vibrate(): Promise<void> {
    this.vibrations++;
  }
}
