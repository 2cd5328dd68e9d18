import type { Map as MapLibreMap } from 'maplibre-gl';
import { debugLog, errorText } from '../../log';

/** The map's icon images, each loaded once and added to the map's images under its path. */
export class MapIcons {
  private readonly _loading = new Map<string, Promise<void>>();
  private _disposed = false;

  constructor(private readonly _map: MapLibreMap) {}

  /** Settles once the icon is in the map; a failed load is logged and forgotten, so the next use tries again. */
  load(path: string): Promise<void> {
    let loading = this._loading.get(path);
    if (!loading) {
      const url = new URL(path, document.baseURI).href;
      loading = this._map.loadImage(url).then(
        (image) => {
          if (!this._disposed && !this._map.hasImage(path)) this._map.addImage(path, image.data);
        },
        (err: unknown) => {
          // Forget the failure so the next vehicle tries again.
          this._loading.delete(path);
          debugLog('map icon error** ' + errorText(err));
        },
      );
      this._loading.set(path, loading);
    }
    return loading;
  }

  dispose(): void {
    this._disposed = true;
  }
}
