import type { Feature, FeatureCollection, Point } from 'geojson';
import type {
  GeoJSONFeatureDiff,
  GeoJSONSource,
  Map as MapLibreMap,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import { debugLog, errorText } from '../../log';
import type {
  CameraPosition,
  CameraUpdate,
  EdgeInsets,
  LatLng,
  LatLngBounds,
  MapController,
  PickUpMarker,
  SymbolHandle,
  SymbolOptions,
} from './map_port';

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

export const PICK_UP_SOURCE_ID = 'pick-up';
/** The pick-up pin, drawn above the vehicles. */
export const PICK_UP_LAYER_ID = 'pick-up';

/** A box move keeps at least this much of the view for the box, whatever padding it was asked for. */
const MIN_FRAME_PX = 48;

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
  geometry: LatLng;
}

/** Marks the camera moves this controller started, so each move's own `moveend` settles its promise. */
interface MoveTag {
  controllerMove: number;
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
    geometry: { type: 'Point', coordinates: [v.geometry.lng, v.geometry.lat] },
    properties: { icon: v.icon, bearing: v.bearing },
  };
}

/**
 * The padding shrunk, each axis in its own proportion, so that at least `MIN_FRAME_PX` of a `width` by `height`
 * view is left for the box: MapLibre refuses to move at all when the padding does not fit.
 */
export function fittingPadding(padding: EdgeInsets, width: number, height: number): EdgeInsets {
  const shrink = (a: number, b: number, size: number): [number, number] => {
    const room = Math.max(0, size - MIN_FRAME_PX);
    const f = a + b > room ? room / (a + b) : 1;
    return [a * f, b * f];
  };
  const [top, bottom] = shrink(padding.top, padding.bottom, height);
  const [left, right] = shrink(padding.left, padding.right, width);
  return { top, right, bottom, left };
}

function toLngLatBounds(b: LatLngBounds): [[number, number], [number, number]] {
  return [
    [b.southwest.lng, b.southwest.lat],
    [b.northeast.lng, b.northeast.lat],
  ];
}

/**
 * The map controller over a MapLibre map whose style has loaded. Vehicles are features of one GeoJSON source drawn
 * by one symbol layer; changes collect in memory and reach the source as one diff in an animation frame, at most once
 * a second. Above `CULL_ABOVE` vehicles, only those in or near the view are written.
 */
export class MapLibreController implements MapController {
  private readonly _map: MapLibreMap;
  private readonly _source: GeoJSONSource;
  private readonly _listeners: (() => void)[] = [];
  private _moving = false;
  private _moveSeq = 0;
  private _movedByRider = false;
  private readonly _pendingMoves = new Set<() => void>();
  private _disposed = false;

  private readonly _features = new Map<number, VehicleFeature>();
  private _nextId = 1;
  private readonly _icons = new Map<string, Promise<void>>();
  /** Vehicles added, moved or removed since the last write. */
  private readonly _dirty = new Set<number>();
  /** Vehicles the map's source holds. */
  private readonly _inSource = new Set<number>();
  /** Whether the last write left out vehicles far from the view. */
  private _culled = false;
  /** The view changed while vehicles were left out: the next write looks at every vehicle again. */
  private _viewChanged = false;
  private _scheduled = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _frame: number | null = null;
  private _lastWriteAt = -Infinity;
  private _lastWrite: Promise<void> = Promise.resolve();
  private _pickUpSeq = 0;

  constructor(map: MapLibreMap) {
    this._map = map;
    map.addSource(VEHICLE_SOURCE_ID, { type: 'geojson', data: emptyCollection });
    map.addLayer(vehicleLayer());
    this._source = map.getSource(VEHICLE_SOURCE_ID) as GeoJSONSource;
    map.addSource(PICK_UP_SOURCE_ID, { type: 'geojson', data: emptyCollection });
    map.addLayer({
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
    map.on('movestart', this._onMoveStart);
    map.on('move', this._notify);
    map.on('moveend', this._onMoveEnd);
  }

  get cameraPosition(): CameraPosition | null {
    const center = this._map.getCenter().wrap();
    const bearing = this._map.getBearing() % 360;
    return {
      target: { lat: center.lat, lng: center.lng },
      zoom: this._map.getZoom(),
      bearing: bearing < 0 ? bearing + 360 : bearing,
      tilt: this._map.getPitch(),
    };
  }

  get isCameraMoving(): boolean {
    return this._moving;
  }

  get movedByRider(): boolean {
    return this._movedByRider;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  animateCamera(update: CameraUpdate): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const tag: MoveTag = { controllerMove: ++this._moveSeq };
    return new Promise<void>((resolve) => {
      const done = () => {
        this._map.off('moveend', onEnd);
        this._pendingMoves.delete(done);
        resolve();
      };
      // MapLibre copies the event data of a move onto its events.
      const onEnd = (e: object) => {
        if ((e as Partial<MoveTag>).controllerMove === tag.controllerMove) done();
      };
      this._map.on('moveend', onEnd);
      this._pendingMoves.add(done);
      if (update.kind === 'position') {
        const p = update.position;
        this._map.easeTo(
          { center: [p.target.lng, p.target.lat], zoom: p.zoom, bearing: p.bearing, pitch: p.tilt },
          tag,
        );
      } else {
        this._map.fitBounds(toLngLatBounds(update.bounds), this._boundsOptions(update), tag);
      }
      // A move to where the camera already is, or to bounds it cannot show, starts no animation and ends no move.
      if (this._pendingMoves.has(done) && !this._map.isMoving()) done();
    });
  }

  moveCamera(update: CameraUpdate): void {
    if (this._disposed) return;
    if (update.kind === 'position') {
      const p = update.position;
      this._map.jumpTo({
        center: [p.target.lng, p.target.lat],
        zoom: p.zoom,
        bearing: p.bearing,
        pitch: p.tilt,
      });
    } else {
      this._map.fitBounds(toLngLatBounds(update.bounds), { ...this._boundsOptions(update), duration: 0 });
    }
  }

  async addSymbol(options: SymbolOptions): Promise<SymbolHandle> {
    const id = this._nextId++;
    // The handle comes back once the icon is in the map, so no vehicle is ever drawn without its car.
    await this._icon(options.iconImage);
    if (!this._disposed) {
      this._features.set(id, {
        id,
        icon: options.iconImage,
        bearing: options.iconRotate,
        geometry: options.geometry,
      });
      this._dirty.add(id);
      this._schedule();
    }
    return { id: String(id) };
  }

  updateSymbol(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void {
    const id = Number(handle.id);
    const feature = this._features.get(id);
    if (!feature) return;
    feature.bearing = changes.iconRotate;
    feature.geometry = { lat: changes.geometry.lat, lng: changes.geometry.lng };
    this._dirty.add(id);
    this._schedule();
  }

  removeSymbol(handle: SymbolHandle): void {
    const id = Number(handle.id);
    if (!this._features.delete(id)) return;
    this._dirty.add(id);
    this._schedule();
  }

  setPickUpMarker(marker: PickUpMarker | null): void {
    if (this._disposed) return;
    const seq = ++this._pickUpSeq;
    const source = this._map.getSource(PICK_UP_SOURCE_ID) as GeoJSONSource;
    if (!marker) {
      source.setData(emptyCollection);
      return;
    }
    void this._icon(marker.iconImage).then(() => {
      if (this._disposed || seq !== this._pickUpSeq) return;
      const image = this._map.getImage(marker.iconImage);
      const width = image?.data.width ?? marker.width;
      const point: Feature<Point> = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [marker.geometry.lng, marker.geometry.lat] },
        properties: { icon: marker.iconImage, size: marker.width / width },
      };
      source.setData({ type: 'FeatureCollection', features: [point] });
    });
  }

  /** For tests: where a point is on the map view, in CSS pixels from its top left corner. */
  debugScreenPoint(lat: number, lng: number): { x: number; y: number } {
    const p = this._map.project([lng, lat]);
    return { x: p.x, y: p.y };
  }

  /** For tests: the pick-up points the map has drawn, once drawn. */
  async debugRenderedPickUp(): Promise<{ lat: number; lng: number }[]> {
    await new Promise<void>((resolve) => {
      this._map.once('idle', () => resolve());
      this._map.triggerRepaint();
    });
    return this._map.queryRenderedFeatures({ layers: [PICK_UP_LAYER_ID] }).map((f) => {
      const [lng, lat] = (f.geometry as Point).coordinates;
      return { lat, lng };
    });
  }

  /** For tests: the vehicles the map has drawn, once every change so far has been drawn. */
  async debugRenderedVehicles(): Promise<RenderedVehicle[]> {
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

  /** Stops all work: the map is going away. */
  dispose(): void {
    this._disposed = true;
    this._cancelSchedule();
    this._map.off('movestart', this._onMoveStart);
    this._map.off('move', this._notify);
    this._map.off('moveend', this._onMoveEnd);
    for (const done of [...this._pendingMoves]) done();
    this._listeners.length = 0;
  }

  private _boundsOptions(update: Extract<CameraUpdate, { kind: 'bounds' }>) {
    const container = this._map.getContainer();
    const padding = update.padding
      ? fittingPadding(update.padding, container.clientWidth, container.clientHeight)
      : 0;
    return {
      padding,
      bearing: this._map.getBearing(),
      ...(update.maxZoom !== undefined ? { maxZoom: update.maxZoom } : {}),
    };
  }

  private readonly _onMoveStart = (event: { originalEvent?: unknown }) => {
    this._moving = true;
    // MapLibre hands the DOM event along only for moves a gesture started.
    this._movedByRider = event.originalEvent !== undefined;
  };

  private readonly _onMoveEnd = () => {
    this._moving = false;
    if (this._culled) {
      this._viewChanged = true;
      this._schedule();
    }
    this._notify();
  };

  private readonly _notify = () => {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (err) {
        debugLog('map listener error** ' + errorText(err));
      }
    }
  };

  private _icon(path: string): Promise<void> {
    let loading = this._icons.get(path);
    if (!loading) {
      const url = new URL(path, document.baseURI).href;
      loading = this._map.loadImage(url).then(
        (image) => {
          if (!this._disposed && !this._map.hasImage(path)) this._map.addImage(path, image.data);
        },
        (err: unknown) => {
          // Forget the failure so the next vehicle tries again.
          this._icons.delete(path);
          debugLog('map icon error** ' + errorText(err));
        },
      );
      this._icons.set(path, loading);
    }
    return loading;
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
    if (!everyVehicle && this._dirty.size === 0) return;
    this._viewChanged = false;
    this._culled = box !== null;
    const add: Feature<Point>[] = [];
    const update: GeoJSONFeatureDiff[] = [];
    const remove: number[] = [];
    const visit = (id: number, changed: boolean) => {
      const v = this._features.get(id);
      const has = this._inSource.has(id);
      const wanted =
        v !== undefined &&
        (box === null ||
          (v.geometry.lat >= box.south &&
            v.geometry.lat <= box.north &&
            v.geometry.lng >= box.west &&
            v.geometry.lng <= box.east));
      if (wanted && !has) {
        add.push(toFeature(v));
        this._inSource.add(id);
      } else if (wanted && changed) {
        update.push({
          id,
          newGeometry: { type: 'Point', coordinates: [v.geometry.lng, v.geometry.lat] },
          addOrUpdateProperties: [{ key: 'bearing', value: v.bearing }],
        });
      } else if (!wanted && has) {
        remove.push(id);
        this._inSource.delete(id);
      }
    };
    if (everyVehicle) {
      for (const id of this._features.keys()) visit(id, this._dirty.has(id));
      for (const id of this._dirty) if (!this._features.has(id)) visit(id, true);
    } else {
      for (const id of this._dirty) visit(id, true);
    }
    this._dirty.clear();
    if (add.length + update.length + remove.length === 0) return;
    this._lastWrite = this._source.updateData({ add, update, remove }).catch((err: unknown) => {
      debugLog('map vehicles error** ' + errorText(err));
    });
  }
}
