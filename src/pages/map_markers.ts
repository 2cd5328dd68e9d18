import { debugLog, errorText, guard } from '../log';
import type { Text } from '../models/text_record';
import type { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import type { MapController, SymbolHandle } from '../platform/map/map_port';
import { parseDecimal } from '../utils/decimal';

export const CAR_ICON = 'assets/img/car.png';
/** Wait before retrying something that needs the map view. */
export const MAP_READY_RETRY_MS = 500;

/** What the markers need of the map screen that holds them. */
export interface MarkerHost {
  readonly mapController: MapController | null;
  readonly disposed: boolean;
  /** Rebuilds the screen. */
  rebuild(): void;
}

/** A marker's turn and place, in the form the map takes them. */
interface MarkerValues {
  iconRotate: number;
  geometry: { lat: number; lng: number };
}

/** A plate whose symbol has been asked for and not yet returned: what to do with it once it is. */
interface PendingMarker {
  next: MarkerValues | null;
  remove: boolean;
}

/** The vehicles on the map: one car symbol per plate, turned to its bearing. */
export class VehicleMarkers {
  /** Plate -> its symbol; a removed marker takes its plate out, so departed cars leave nothing behind. */
  readonly vehicleMarkers = new Map<Text, SymbolHandle>();
  private readonly _pendingMarkers = new Map<Text, PendingMarker>();
  /** Plate -> its one retry waiting for the map view, with the newest position to place. */
  private readonly _retries = new Map<
    Text,
    { timer: ReturnType<typeof setTimeout>; position: UbicacionVehiculoModelResponse }
  >();

  constructor(private readonly _host: MarkerHost) {}

  /** Every plate that has, is getting, or waits to get a symbol. */
  plates(): Set<Text> {
    return new Set([...this.vehicleMarkers.keys(), ...this._pendingMarkers.keys(), ...this._retries.keys()]);
  }

  /** Retries waiting for the map view. */
  get retryCount(): number {
    return this._retries.size;
  }

  removeAll(): void {
    for (const plate of this.plates()) this._markerRemove(plate);
  }

  /** The map view went away: its symbols went with it, and adds still on their way are dropped. */
  mapGone(): void {
    this.vehicleMarkers.clear();
    this._pendingMarkers.clear();
  }

  dispose(): void {
    this._pendingMarkers.clear();
    for (const retry of this._retries.values()) clearTimeout(retry.timer);
    this._retries.clear();
  }

  /**
   * Places or moves the plate's marker, waiting for the map view when it is not ready yet: one retry per plate,
   * which the plate's newer positions only update, so a screen without a map gathers no timers.
   */
  _markerAdd(position: UbicacionVehiculoModelResponse): void {
    if (this._host.disposed) return;
    if (!this._host.mapController) {
      const plate = position.placa;
      const waiting = this._retries.get(plate);
      if (waiting) {
        waiting.position = position;
        return;
      }
      const retry = {
        position,
        timer: setTimeout(() => {
          this._retries.delete(plate);
          this._markerAdd(retry.position);
        }, MAP_READY_RETRY_MS),
      };
      this._retries.set(plate, retry);
      return;
    }
    this._markerSet(position);
  }

  _markerSet(position: UbicacionVehiculoModelResponse): void {
    const controller = this._host.mapController;
    if (!controller) return;
    const plate = position.placa;
    // Every car's position passes here each second: a try/catch of its own, not a closure for guard() per line.
    let values: MarkerValues;
    try {
      const lat = parseDecimal(position.lat, 'vehicle lat');
      const lng = parseDecimal(position.lng, 'vehicle lng');
      values = { iconRotate: parseDecimal(position.bearing, 'vehicle bearing'), geometry: { lat, lng } };
    } catch (err) {
      debugLog('marker error ' + errorText(err));
      return;
    }
    // A car already on the map, the common case (a plate with a symbol never has one on its way).
    const marker = this.vehicleMarkers.get(plate);
    if (marker) {
      this._updateMarker(controller, marker, values);
      return;
    }
    const pending = this._pendingMarkers.get(plate);
    if (pending) {
      // The symbol is on its way: the newest position is applied once it is there, never a second symbol.
      pending.next = values;
      pending.remove = false;
      return;
    }
    const waiting: PendingMarker = { next: null, remove: false };
    this._pendingMarkers.set(plate, waiting);
    let added: Promise<SymbolHandle>;
    try {
      added = controller.addSymbol({ iconImage: CAR_ICON, ...values });
    } catch (err) {
      added = Promise.reject(err);
    }
    added.then(
      (handle) => {
        if (this._pendingMarkers.get(plate) !== waiting) {
          // The screen went away meanwhile.
          this._removeSymbol(controller, handle);
          return;
        }
        this._pendingMarkers.delete(plate);
        if (waiting.remove) {
          this._removeSymbol(controller, handle);
          this._host.rebuild();
          return;
        }
        this.vehicleMarkers.set(plate, handle);
        if (waiting.next) this._updateMarker(controller, handle, waiting.next);
      },
      (err: unknown) => {
        if (this._pendingMarkers.get(plate) === waiting) this._pendingMarkers.delete(plate);
        debugLog('marker error ' + errorText(err));
      },
    );
  }

  _markerRemove(plate: Text): void {
    const retry = this._retries.get(plate);
    if (retry) {
      clearTimeout(retry.timer);
      this._retries.delete(plate);
    }
    const pending = this._pendingMarkers.get(plate);
    if (pending) {
      pending.remove = true;
      pending.next = null;
      return;
    }
    const marker = this.vehicleMarkers.get(plate);
    const controller = this._host.mapController;
    if (!marker || !controller) return;
    this._removeSymbol(controller, marker);
    this.vehicleMarkers.delete(plate);
    this._host.rebuild();
  }

  private _updateMarker(controller: MapController, marker: SymbolHandle, values: MarkerValues): void {
    try {
      controller.updateSymbol(marker, values);
    } catch (err) {
      debugLog('marker error ' + errorText(err));
    }
  }

  private _removeSymbol(controller: MapController, marker: SymbolHandle): void {
    guard('marker error ', () => controller.removeSymbol(marker));
  }
}
