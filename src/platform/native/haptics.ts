import { Haptics } from '@capacitor/haptics';
import type { HapticsPort } from '../platform';

/** The phone's vibration motor through Capacitor Haptics. */
export function createNativeHaptics(): HapticsPort {
  return {
    vibrate: () => Haptics.vibrate({ duration: 300 }),
  };
}
