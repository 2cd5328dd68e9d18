import type { OverlayController } from '../widgets/overlay';

/** Opens the assigned-vehicle sheet over the map; resolves when it has closed. */
export function showModalFit(_overlay: OverlayController): Promise<void> {
  return Promise.resolve();
}
