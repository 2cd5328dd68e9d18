import type { LocationPermission } from '../platform';

// Apart from the rest of the web location: start-up asks for it before the first screen, which needs nothing else
// of the position code.

/**
 * The browser's answer as a status: granted is in use; 'denied' is the rider's own "block", which the page cannot
 * ask again; 'prompt' can still be asked.
 */
export async function permissionStatus(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation || !navigator.permissions?.query) {
    return 'unableToDetermine';
  }
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    // Some browsers cannot query this permission by name.
    return 'unableToDetermine';
  }
}
