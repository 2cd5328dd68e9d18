import type {
  CameraPosition,
  CameraUpdate,
  LatLng,
  MapController,
  PickUpMarker,
  SymbolHandle,
  SymbolOptions,
} from './map_port';

/** One symbol as the fake map holds it. */
export interface FakeSymbol {
  handle: SymbolHandle;
  iconImage: string;
  iconRotate: number;
  geometry: LatLng;
}

interface PendingAdd {
  options: SymbolOptions;
  resolve: (handle: SymbolHandle) => void;
  reject: (err: unknown) => void;
}

/**
 * A map controller for tests of screens: records every camera move and symbol call, lets the test move the camera
 * (as a gesture would) and, with `holdAdds`, decide when each `addSymbol` answers.
 */
export class FakeMapController implements MapController {
  cameraPosition: CameraPosition | null;
  isCameraMoving = false;
  movedByRider = false;
  /** Every animated move, in order. */
  readonly animations: CameraUpdate[] = [];
  /** Every instant move, in order. */
  readonly moves: CameraUpdate[] = [];
  /** Symbols on the map now, by handle id. */
  readonly symbols = new Map<string, FakeSymbol>();
  /** Every symbol call, in order: "add car.png 10,20 r45", "update s1 ...", "remove s1". */
  readonly calls: string[] = [];
  /** The pick-up marker drawn now, if any. */
  pickUpMarker: PickUpMarker | null = null;
  /** Every pick-up marker call, in order: "3.4,-76.5" or "none". */
  readonly pickUpCalls: string[] = [];
  /** While true, `addSymbol` waits for `resolveAdds` / `rejectAdds`. */
  holdAdds = false;
  private readonly _pendingAdds: PendingAdd[] = [];
  private readonly _listeners: (() => void)[] = [];
  private _nextId = 1;

  constructor(
    initial: CameraPosition | null = { target: { lat: 0, lng: 0 }, zoom: 17, bearing: 0, tilt: 0 },
  ) {
    this.cameraPosition = initial;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.movedByRider = false;
    this.animations.push(update);
  }

  moveCamera(update: CameraUpdate): void {
    this.movedByRider = false;
    this.moves.push(update);
  }

  addSymbol(options: SymbolOptions): Promise<SymbolHandle> {
    this.calls.push(
      `add ${options.iconImage} ${options.geometry.lat},${options.geometry.lng} r${options.iconRotate}`,
    );
    return new Promise<SymbolHandle>((resolve, reject) => {
      const pending = { options, resolve, reject };
      if (this.holdAdds) this._pendingAdds.push(pending);
      else this._answer(pending);
    });
  }

  updateSymbol(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void {
    this.calls.push(
      `update ${handle.id} ${changes.geometry.lat},${changes.geometry.lng} r${changes.iconRotate}`,
    );
    const symbol = this.symbols.get(handle.id);
    if (!symbol) throw new Error(`No symbol ${handle.id}`);
    symbol.iconRotate = changes.iconRotate;
    symbol.geometry = changes.geometry;
  }

  removeSymbol(handle: SymbolHandle): void {
    this.calls.push(`remove ${handle.id}`);
    this.symbols.delete(handle.id);
  }

  setPickUpMarker(marker: PickUpMarker | null): void {
    this.pickUpCalls.push(marker ? `${marker.geometry.lat},${marker.geometry.lng}` : 'none');
    this.pickUpMarker = marker;
  }

  /** How many adds wait for an answer. */
  get pendingAdds(): number {
    return this._pendingAdds.length;
  }

  /** Answers every held add, oldest first. */
  resolveAdds(): void {
    for (const pending of this._pendingAdds.splice(0)) this._answer(pending);
  }

  /** Fails every held add. */
  rejectAdds(err: unknown = new Error('style not loaded')): void {
    for (const pending of this._pendingAdds.splice(0)) pending.reject(err);
  }

  /**
   * The camera moves to `target` as a gesture would (`byRider` false: as a move of the app's would);
   * `moving` says whether it is still under way.
   */
  setCamera(target: LatLng, moving = false, byRider = true): void {
    this.cameraPosition = { ...(this.cameraPosition ?? { zoom: 17, bearing: 0, tilt: 0 }), target };
    this.isCameraMoving = moving;
    this.movedByRider = byRider;
    for (const listener of [...this._listeners]) listener();
  }

  private _answer(pending: PendingAdd): void {
    const handle: SymbolHandle = { id: `s${this._nextId++}` };
    this.symbols.set(handle.id, {
      handle,
      iconImage: pending.options.iconImage,
      iconRotate: pending.options.iconRotate,
      geometry: pending.options.geometry,
    });
    pending.resolve(handle);
  }
}
