import { debugLog, errorText } from '../log';
import { firstMapDrawn } from '../platform/map/first_draw';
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

/** How long the warm-up waits for the map to be drawn (a map that never draws, without WebGL, must not stop it). */
const MAP_WAIT_MS = 15_000;

/**
 * Opens the database once the map screen is up, so the first booking does not wait for the web SQLite worker and
 * its wasm: they load only with the first storage call, and that would be the booking's. Not before the map is
 * drawn: on a slow link the wasm (about 0.9 MB) would share the line with MapLibre and hold the map back. Then it
 * reads the address book through once, which the favourites' first page and the first booking would otherwise
 * read from storage.
 */
export function warmDatabase(): void {
  if (databaseWarmed) return;
  databaseWarmed = true;
  const mapUp = Promise.race([
    firstMapDrawn(),
    new Promise<void>((resolve) => setTimeout(resolve, MAP_WAIT_MS)),
  ]);
  void mapUp.then(() =>
    afterNextPaint(() => {
      DBProvider.db.database
        .then(() => DBProvider.db.warmDirecciones())
        .catch((err: unknown) => debugLog('database warm-up error ' + errorText(err)));
    }),
  );
}
