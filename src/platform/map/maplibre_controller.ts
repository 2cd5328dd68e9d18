import type { Map as MapLibreMap } from 'maplibre-gl';
import { debugLog, errorText } from '../../log';
import { MapIcons } from './map_icons';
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
import { PickUpLayer } from './pick_up_layer';
import { VehicleLayer } from './vehicle_layer';

export type { RenderedVehicle } from './vehicle_layer';

/** A box move keeps at least this much of the view for the box, whatever padding it was asked for. */
const MIN_FRAME_PX = 48;

/** Marks the camera moves this controller started, so each move's own `moveend` settles its promise. */
interface MoveTag {
  controllerMove: number;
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
 * The map controller over a MapLibre map whose style has loaded: the camera, and the vehicle and pick-up layers
 * drawn above the style.
 */
export class MapLibreController implements MapController {
  private readonly _map: MapLibreMap;
  private readonly _listeners: (() => void)[] = [];
  private _moving = false;
  private _moveSeq = 0;
  private _movedByRider = false;
  private readonly _pendingMoves = new Set<() => void>();
  private _disposed = false;
  private readonly _icons: MapIcons;
  private readonly _vehicles: VehicleLayer;
  private readonly _pickUp: PickUpLayer;

  constructor(map: MapLibreMap) {
    this._map = map;
    this._icons = new MapIcons(map);
    // In this order: the pin is drawn above the vehicles.
    this._vehicles = new VehicleLayer(map, this._icons);
    this._pickUp = new PickUpLayer(map, this._icons);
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

  addSymbol(options: SymbolOptions): Promise<SymbolHandle> {
    return this._vehicles.add(options);
  }

  updateSymbol(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void {
    this._vehicles.update(handle, changes);
  }

  removeSymbol(handle: SymbolHandle): void {
    this._vehicles.remove(handle);
  }

  setPickUpMarker(marker: PickUpMarker | null): void {
    this._pickUp.set(marker);
  }

  /** For tests: where a point is on the map view, in CSS pixels from its top left corner. */
  debugScreenPoint(lat: number, lng: number): { x: number; y: number } {
    const p = this._map.project([lng, lat]);
    return { x: p.x, y: p.y };
  }

  /** For tests: the pick-up points the map has drawn, once drawn. */
  debugRenderedPickUp(): Promise<{ lat: number; lng: number }[]> {
    return this._pickUp.debugRendered();
  }

  /** For tests: the vehicles the map has drawn, once every change so far has been drawn. */
  debugRenderedVehicles(): ReturnType<VehicleLayer['debugRendered']> {
    return this._vehicles.debugRendered();
  }

  /** Stops all work: the map is going away. */
  dispose(): void {
    this._disposed = true;
    this._icons.dispose();
    this._vehicles.dispose();
    this._pickUp.dispose();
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
    this._vehicles.viewSettled();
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
}
