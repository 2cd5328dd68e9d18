import type { HapticsPort } from '../platform';

/** Two short pulses: noticed in a pocket, over before the chime ends. */
export const VIBRATION_PATTERN_MS = [200, 100, 200];

/** The web's vibration: `navigator.vibrate` where the browser has it (Android browsers do, iOS Safari does not). */
export function createWebHaptics(): HapticsPort {
  return {
    async vibrate() {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_PATTERN_MS);
    },
  };
}
