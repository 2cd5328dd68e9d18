/*
 * Keeps at most one pin on the map: the constructor adds an empty GeoJSON source and its symbol
 * layer, and `set` replaces the source's whole data with one point or none. A pin is written only
 * after its icon has loaded, so a sequence number and a disposed flag decide whether that late
 * write still counts.
 */
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { MapIcons } from './map_icons';
import type { PickUpMarker } from './map_port';

export const PICK_UP_SOURCE_ID = 'pick-up';
/** The pick-up pin, drawn above the vehicles. */
export const PICK_UP_LAYER_ID = 'pick-up';

const emptyCollection: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The pick-up point of a requested or running ride: one pin, its tip on the point, in a layer of its own. */
export class PickUpLayer {
  private _seq = 0;
  private _disposed = false;

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _icons: MapIcons,
  ) {
    _map.addSource(PICK_UP_SOURCE_ID, { type: 'geojson', data: emptyCollection });
    _map.addLayer({
      id: PICK_UP_LAYER_ID,
      type: 'symbol',
      source: PICK_UP_SOURCE_ID,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-size': ['get', 'size'],
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
  }

  set(marker: PickUpMarker | null): void {
    if (this._disposed) return;
    // Counted before the null check, so clearing the pin also outdates an icon load still under
    // way, which would otherwise bring the old pin back.
    const seq = ++this._seq;
    const source = this._map.getSource(PICK_UP_SOURCE_ID) as GeoJSONSource;
    if (!marker) {
      source.setData(emptyCollection);
      return;
    }
    void this._icons.load(marker.iconImage).then(() => {
      if (this._disposed || seq !== this._seq) return;
      const image = this._map.getImage(marker.iconImage);
      // `icon-size` is a factor, not a width: an image 96 wide for a marker 48 wide gives 0.5.
      // Without an image the factor is 1.
      const width = image?.data.width ?? marker.width;
      const point: Feature<Point> = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [marker.geometry.lng, marker.geometry.lat] },
        properties: { icon: marker.iconImage, size: marker.width / width },
      };
      source.setData({ type: 'FeatureCollection', features: [point] });
    });
  }

  /** For tests: the pick-up points the map has drawn, once drawn. */
  async debugRendered(): Promise<{ lat: number; lng: number }[]> {
    // Listens before asking for the repaint, as a map already at rest sends no `idle` by itself.
    await new Promise<void>((resolve) => {
      this._map.once('idle', () => resolve());
      this._map.triggerRepaint();
    });
    return this._map.queryRenderedFeatures({ layers: [PICK_UP_LAYER_ID] }).map((f) => {
      const [lng, lat] = (f.geometry as Point).coordinates;
      return { lat, lng };
    });
  }

  /**
   * Only stops later writes; the source and layer stay on the map.
   */
  dispose(): void {
    this._disposed = true;
  }
}
