import { distanceBetween } from '../utils/geo';
import type { DevicePosition, PositionUpdateOptions } from './platform';

/**
 * The distance filter and minimum interval of position updates, for platforms whose location service has neither:
 * the first fix passes, then only one at least `distanceFilterM` from the last one passed and (with a non-zero
 * `intervalMs`) taken at least that long after it.
 */
export function createPositionFilter(
  options: Pick<PositionUpdateOptions, 'distanceFilterM' | 'intervalMs'>,
): (position: DevicePosition) => boolean {
  let last: DevicePosition | null = null;
  return (position) => {
    if (last) {
      const moved = distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude);
      if (moved < options.distanceFilterM) return false;
      if (options.intervalMs > 0 && position.timestamp - last.timestamp < options.intervalMs) return false;
    }
    last = position;
    return true;
  };
}

/** A platform fix as the app reads it: heading 0 where the platform gives none, the fix's own timestamp. */
export function toDevicePosition(position: {
  coords: { latitude: number; longitude: number; heading?: number | null; accuracy: number };
  timestamp: number;
}): DevicePosition {
  const { latitude, longitude, heading, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : 0,
    accuracy,
    timestamp: position.timestamp,
  };
}
