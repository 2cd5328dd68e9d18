import type { Feature, FeatureCollection, Point } from 'geojson';
import type {
  GeoJSONFeatureDiff,
  GeoJSONSource,
  Map as MapLibreMap,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import { debugLog, errorText } from '../../log';
import type { MapIcons } from './map_icons';
import type { LatLng, SymbolHandle, SymbolOptions } from './map_port';

export const VEHICLE_SOURCE_ID = 'vehicles';
/** The one symbol layer that draws every vehicle. */
export const VEHICLE_LAYER_ID = 'vehicles';

/** The vehicles' layer: each car's icon turned to its bearing on the map, drawn even where others overlap. */
export function vehicleLayer(): SymbolLayerSpecification {
  return {
    id: VEHICLE_LAYER_ID,
    type: 'symbol',
    source: VEHICLE_SOURCE_ID,
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-rotate': ['get', 'bearing'],
      'icon-rotation-alignment': 'map',
      'icon-anchor': 'center',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  };
}

/** A vehicle as the map draws it, read back from the rendered layer. */
export interface RenderedVehicle {
  id: string;
  bearing: number;
  lat: number;
  lng: number;
}

interface VehicleFeature {
  id: number;
  icon: string;
  bearing: number;
  lat: number;
  lng: number;
  /** Added or moved since the last write. */
  dirty: boolean;
  /** The map's source holds it. */
  inSource: boolean;
}

// Writes to the vehicle source wait for an animation frame and come at least this far apart. Each write has the
// worker cut the source's tiles again and the map place every symbol again, which costs far more than our own work;
// cars report once a second, so a second write within a second shows nothing new. A write after a quiet second goes
// out in the next frame.
export const MIN_WRITE_INTERVAL_MS = 1000;
/** Above this many vehicles only those in or near the view are written to the map. */
export const CULL_ABOVE = 1000;
// How far beyond the view (a share of its width and height, on each side) vehicles are still written, so a short
// pan shows cars at once; the rest are written when the camera comes to rest near them.
const VIEW_MARGIN = 0.5;

interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

const emptyCollection: FeatureCollection = { type: 'FeatureCollection', features: [] };

function toFeature(v: VehicleFeature): Feature<Point> {
  return {
    type: 'Feature',
    id: v.id,
    geometry: { type: 'Point', coordinates: [v.lng, v.lat] },
    properties: { icon: v.icon, bearing: v.bearing },
  };
}

const inBox = (v: VehicleFeature, box: ViewBox | null): boolean =>
  box === null || (v.lat >= box.south && v.lat <= box.north && v.lng >= box.west && v.lng <= box.east);

/**
 * The vehicles: features of one GeoJSON source drawn by one symbol layer. Changes collect in memory and reach the
 * source in an animation frame, at most once a second: as a diff, or whole when most vehicles changed. Above
 * `CULL_ABOVE` vehicles, only those in or near the view are written.
 */
export class VehicleLayer {
  private readonly _source: GeoJSONSource;
  private _disposed = false;
  private readonly _features = new Map<number, VehicleFeature>();
  private _nextId = 1;
  // Flags on the vehicles rather than sets of ids: every car reports once a second, and a set's add per report and
  // its refill per write cost more than the rest of our part of the write.
  /** How many vehicles are dirty. */
  private _changed = 0;
  /** Vehicles removed since the last write that the map's source still holds. */
  private _gone: number[] = [];
  /** Whether the last write left out vehicles far from the view. */
  private _culled = false;
  /** The view changed while vehicles were left out: the next write looks at every vehicle again. */
  private _viewChanged = false;
  private _scheduled = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _frame: number | null = null;
  private _lastWriteAt = -Infinity;
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _icons: MapIcons,
  ) {
    _map.addSource(VEHICLE_SOURCE_ID, { type: 'geojson', data: emptyCollection });
    _map.addLayer(vehicleLayer());
    this._source = _map.getSource(VEHICLE_SOURCE_ID) as GeoJSONSource;
  }

  async add(options: SymbolOptions): Promise<SymbolHandle> {
    const id = this._nextId++;
    // The handle comes back once the icon is in the map, so no vehicle is ever drawn without its car.
    await this._icons.load(options.iconImage);
    if (!this._disposed) {
      this._features.set(id, {
        id,
        icon: options.iconImage,
        bearing: options.iconRotate,
        lat: options.geometry.lat,
        lng: options.geometry.lng,
        dirty: true,
        inSource: false,
      });
      this._changed++;
      this._schedule();
    }
    return { id: String(id) };
  }

  update(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void {
    const id = Number(handle.id);
    const feature = this._features.get(id);
    if (!feature) return;
    feature.bearing = changes.iconRotate;
    feature.lat = changes.geometry.lat;
    feature.lng = changes.geometry.lng;
    if (!feature.dirty) {
      feature.dirty = true;
      this._changed++;
    }
    this._schedule();
  }

  remove(handle: SymbolHandle): void {
    const id = Number(handle.id);
    const feature = this._features.get(id);
    if (!feature) return;
    this._features.delete(id);
    if (feature.dirty) this._changed--;
    if (!feature.inSource) return;
    this._gone.push(id);
    this._schedule();
  }

  /** The camera came to rest: vehicles left out for being far from the view may now be near it. */
  viewSettled(): void {
    if (this._culled) {
      this._viewChanged = true;
      this._schedule();
    }
  }

  /** For tests: the vehicles the map has drawn, once every change so far has been drawn. */
  async debugRendered(): Promise<RenderedVehicle[]> {
    if (this._scheduled) {
      this._cancelSchedule();
      this._flush();
    }
    await this._lastWrite;
    await new Promise<void>((resolve) => {
      this._map.once('idle', () => resolve());
      this._map.triggerRepaint();
    });
    return this._map.queryRenderedFeatures({ layers: [VEHICLE_LAYER_ID] }).map((f) => {
      const [lng, lat] = (f.geometry as Point).coordinates;
      return { id: String(f.id), bearing: Number(f.properties.bearing), lat, lng };
    });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelSchedule();
  }

  private _schedule(): void {
    if (this._scheduled || this._disposed) return;
    this._scheduled = true;
    const wait = this._lastWriteAt + MIN_WRITE_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this._frame = requestAnimationFrame(this._onFrame);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._frame = requestAnimationFrame(this._onFrame);
    }, wait);
  }

  private _cancelSchedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._timer = null;
    this._frame = null;
    this._scheduled = false;
  }

  private readonly _onFrame = (now: number) => {
    this._frame = null;
    this._scheduled = false;
    this._lastWriteAt = now;
    this._flush();
  };

  /** The view and its margin, when there are too many vehicles to write them all; else null. */
  private _writeBox(): ViewBox | null {
    if (this._features.size <= CULL_ABOVE) return null;
    const b = this._map.getBounds();
    const dLat = (b.getNorth() - b.getSouth()) * VIEW_MARGIN;
    const dLng = (b.getEast() - b.getWest()) * VIEW_MARGIN;
    return {
      south: b.getSouth() - dLat,
      north: b.getNorth() + dLat,
      west: b.getWest() - dLng,
      east: b.getEast() + dLng,
    };
  }

  private _flush(): void {
    const box = this._writeBox();
    // Every vehicle is looked at again when the set written may change: the view moved, or the count crossed the
    // limit either way. Otherwise only the vehicles that changed.
    const everyVehicle = this._viewChanged || (box !== null) !== this._culled;
    const changes = this._changed + this._gone.length;
    if (!everyVehicle && changes === 0) return;
    this._viewChanged = false;
    this._culled = box !== null;
    // When most vehicles changed (cars report once a second, so usually all of them), the whole collection costs the
    // map less than a diff: MapLibre applies a diff to its own copy of the features on this thread too and looks up
    // the tiles under each changed point's old and new place, while new data simply replaces the old.
    if (changes * 2 >= this._features.size) {
      this._writeAll(box);
      return;
    }
    const add: Feature<Point>[] = [];
    const update: GeoJSONFeatureDiff[] = [];
    const remove = this._gone;
    this._gone = [];
    for (const v of this._features.values()) {
      if (!everyVehicle && !v.dirty) continue;
      const wanted = inBox(v, box);
      if (wanted && !v.inSource) {
        add.push(toFeature(v));
        v.inSource = true;
      } else if (wanted && v.dirty) {
        update.push({
          id: v.id,
          newGeometry: { type: 'Point', coordinates: [v.lng, v.lat] },
          addOrUpdateProperties: [{ key: 'bearing', value: v.bearing }],
        });
      } else if (!wanted && v.inSource) {
        remove.push(v.id);
        v.inSource = false;
      }
      v.dirty = false;
    }
    this._changed = 0;
    if (add.length + update.length + remove.length === 0) return;
    this._lastWrite = this._source.updateData({ add, update, remove }).catch((err: unknown) => {
      debugLog('map vehicles error** ' + errorText(err));
    });
  }

  private _writeAll(box: ViewBox | null): void {
    const features: Feature<Point>[] = [];
    for (const v of this._features.values()) {
      v.dirty = false;
      v.inSource = inBox(v, box);
      if (v.inSource) features.push(toFeature(v));
    }
    this._changed = 0;
    this._gone = [];
    this._lastWrite = this._source.setData({ type: 'FeatureCollection', features }).catch((err: unknown) => {
      debugLog('map vehicles error** ' + errorText(err));
    });
  }
}
