import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { distanceBetween } from '../../utils/geo';
import type { LocationAccuracy, LocationPermission, LocationPort } from '../platform';
import { createPositionFilter, toDevicePosition } from '../position_filter';

// The plugins pass options as JSON to a Java int, where Infinity cannot travel: the largest int means "any age".
const ANY_AGE_MS = 2_147_483_647;
const LAST_KNOWN_TIMEOUT_MS = 5_000;
const CURRENT_TIMEOUT_MS = 30_000;
/** Android's update interval when the app asks for updates as they come. */
const FASTEST_INTERVAL_MS = 1_000;

const highAccuracy = (accuracy: LocationAccuracy): boolean => accuracy === 'best' || accuracy === 'high';

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

// Both calls reject while the system's location services are off: nothing can be told then.
async function permissionStatus(): Promise<LocationPermission> {
  try {
    return toPermission((await Geolocation.checkPermissions()).location);
  } catch {
    return 'unableToDetermine';
  }
}

async function requestPermission(): Promise<LocationPermission> {
  const before = await permissionStatus();
  if (before !== 'denied') return before;
  try {
    return toPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  } catch {
    return 'unableToDetermine';
  }
}

/** Location through `@capacitor/geolocation`, which has no distance filter of its own. */
export function createNativeLocation(): LocationPort {
  return {
    permissionStatus,
    requestPermission,
    async lastKnownPosition(accuracy) {
      try {
        const position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy(accuracy),
          maximumAge: ANY_AGE_MS,
          timeout: LAST_KNOWN_TIMEOUT_MS,
        });
        return toDevicePosition(position);
      } catch {
        return null;
      }
    },
    async currentPosition(accuracy) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy(accuracy),
        maximumAge: 0,
        timeout: CURRENT_TIMEOUT_MS,
      });
      return toDevicePosition(position);
    },
    watchPosition(options, onPosition, onError) {
      let watching = true;
      const accept = createPositionFilter(options);
      const started = Geolocation.watchPosition(
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          maximumAge: 0,
          interval: Math.max(options.intervalMs, FASTEST_INTERVAL_MS),
          minimumUpdateInterval: options.intervalMs,
        },
        (position, err) => {
          if (!watching) return;
          if (err !== undefined && err !== null) onError(err);
          else if (position === null) onPosition(null);
          else {
            const fix = toDevicePosition(position);
            if (accept(fix)) onPosition(fix);
          }
        },
      );
      started.catch((err: unknown) => {
        if (watching) onError(err);
      });
      return () => {
        if (!watching) return;
        watching = false;
        // A watch cancelled before the plugin answered its id is cleared as soon as the id arrives.
        void started.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined);
      };
    },
    distanceBetween: async (startLat, startLng, endLat, endLng) =>
      distanceBetween(startLat, startLng, endLat, endLng),
  };
}
