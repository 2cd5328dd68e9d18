import { debugLog, errorText } from '../log';
import { getPlatform, type Platform } from '../platform/platform';

const asked = new WeakSet<Platform>();

/**
 * Asks, once per run, that the database and the stored account survive the browser's eviction of best-effort
 * storage. Started and not waited for; the answer only goes to the log.
 */
export function requestPersistentStorage(): void {
  try {
    const platform = getPlatform();
    if (asked.has(platform)) return;
    asked.add(platform);
    platform.device.persistStorage().then(
      (persisted) => {
        if (persisted !== null) debugLog('storage persisted: ' + persisted);
      },
      (err: unknown) => debugLog('storage persist error ' + errorText(err)),
    );
  } catch (err) {
    debugLog('storage persist error ' + errorText(err));
  }
}
