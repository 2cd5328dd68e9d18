import { distanceBetween } from '../../utils/geo';
import type { LocationAccuracy, LocationPermission, LocationPort, PositionUpdateOptions } from '../platform';
import { createPositionFilter, toDevicePosition } from '../position_filter';
import { permissionStatus } from './location_permission';

/** How long the last known position may take when the browser has no cached fix to hand. */
const LAST_KNOWN_TIMEOUT_MS = 5_000;
/** The browser waits for ever by default; a fix that never comes must end as an error the caller can log. */
const CURRENT_TIMEOUT_MS = 30_000;

/** A failure of the browser's location service, carrying its `GeolocationPositionError` code. */
export class BrowserLocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BrowserLocationError';
  }
}

const PERMISSION_DENIED = 1;

// Every accuracy the app asks for wants the GPS; a coarser one would map to false.
const highAccuracy = (accuracy: LocationAccuracy): boolean => accuracy === 'best' || accuracy === 'high';

const toError = (err: GeolocationPositionError): BrowserLocationError =>
  new BrowserLocationError(err.code, err.message || `location error ${err.code}`);

function geolocation(): Geolocation {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) throw new BrowserLocationError(2, 'this browser has no location service');
  return geo;
}

function getPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(resolve, (err) => reject(toError(err)), options);
  });
}

/** A browser asks only when the page wants a position, so asking is one position request. */
async function requestPermission(): Promise<LocationPermission> {
  const before = await permissionStatus();
  if (before === 'whileInUse' || before === 'deniedForever') return before;
  try {
    await getPosition({ maximumAge: Infinity, timeout: LAST_KNOWN_TIMEOUT_MS });
    return 'whileInUse';
  } catch (err) {
    const after = await permissionStatus();
    if (err instanceof BrowserLocationError && err.code === PERMISSION_DENIED) {
      // A question closed without an answer is refused too, but the browser will ask again next time.
      return after === 'denied' ? 'denied' : 'deniedForever';
    }
    return after;
  }
}

/** Location through the browser's Geolocation API. */
export function createWebLocation(): LocationPort {
  return {
    permissionStatus,
    requestPermission,
    async lastKnownPosition(accuracy: LocationAccuracy) {
      try {
        const position = await getPosition({
          enableHighAccuracy: highAccuracy(accuracy),
          maximumAge: Infinity,
          timeout: LAST_KNOWN_TIMEOUT_MS,
        });
        return toDevicePosition(position);
      } catch {
        return null;
      }
    },
    async currentPosition(accuracy: LocationAccuracy) {
      const position = await getPosition({
        enableHighAccuracy: highAccuracy(accuracy),
        maximumAge: 0,
        timeout: CURRENT_TIMEOUT_MS,
      });
      return toDevicePosition(position);
    },
    watchPosition(options: PositionUpdateOptions, onPosition, onError) {
      let geo: Geolocation;
      try {
        geo = geolocation();
      } catch (err) {
        queueMicrotask(() => onError(err));
        return () => undefined;
      }
      let watching = true;
      const accept = createPositionFilter(options);
      const id = geo.watchPosition(
        (position) => {
          const fix = toDevicePosition(position);
          if (watching && accept(fix)) onPosition(fix);
        },
        (err) => {
          if (watching) onError(toError(err));
        },
        { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
      );
      return () => {
        if (!watching) return;
        watching = false;
        geo.clearWatch(id);
      };
    },
    distanceBetween: async (startLat, startLng, endLat, endLng) =>
      distanceBetween(startLat, startLng, endLat, endLng),
  };
}
