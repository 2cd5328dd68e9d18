import { debugLog, errorText } from '../log';
import { DBProvider } from '../providers/db_provider';

/**
 * Runs `task` in idle time after the next frame has been drawn; where the browser has no idle callbacks (or in
 * Node), shortly after.
 */
function afterNextPaint(task: () => void): void {
  const idle = globalThis.requestIdleCallback;
  const frame = globalThis.requestAnimationFrame;
  const later = () => (idle ? idle(task, { timeout: 1000 }) : setTimeout(task, 50));
  if (frame) frame(() => setTimeout(later, 0));
  else setTimeout(later, 0);
}

let databaseWarmed = false;

/**
 * Opens the database once the map screen is up, so the first booking does not wait for the web SQLite worker and
 * its wasm: they load only with the first storage call, and that would be the booking's.
 */
export function warmDatabase(): void {
  if (databaseWarmed) return;
  databaseWarmed = true;
  afterNextPaint(() => {
    DBProvider.db.database.catch((err: unknown) => debugLog('database warm-up error ' + errorText(err)));
  });
}
