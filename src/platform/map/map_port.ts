/** A coordinate in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Where the camera looks. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from looking straight down. */
  tilt: number;
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** A camera move: to a camera position, or to show a box (with no margin). */
export type CameraUpdate =
  { kind: 'position'; position: CameraPosition } | { kind: 'bounds'; bounds: LatLngBounds };

/** A symbol drawn by the map (a vehicle); the handle `addSymbol` returned identifies it. */
export interface SymbolHandle {
  readonly id: string;
}

export interface SymbolOptions {
  /** Icon image path, e.g. "assets/img/car.png". */
  iconImage: string;
  /** Rotation in degrees, aligned to the map. */
  iconRotate: number;
  geometry: LatLng;
}

/** The map view's controller, handed out by `MapView` once the map is ready. */
export interface MapController {
  /** The current camera, or null before the map knows one. */
  readonly cameraPosition: CameraPosition | null;
  /** Whether the camera is moving (a gesture or an animation under way). */
  readonly isCameraMoving: boolean;
  /** Whether the latest camera move was started by the rider's own gesture (a drag, pinch or wheel), not by the app. */
  readonly movedByRider: boolean;
  /** Called on every camera change, and once more when the camera comes to rest. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Animated move; resolves when the animation ends (or is interrupted). */
  animateCamera(update: CameraUpdate): Promise<void>;
  /** Instant move. */
  moveCamera(update: CameraUpdate): void;
  /** Adds a symbol; resolves with its handle. */
  addSymbol(options: SymbolOptions): Promise<SymbolHandle>;
  /** Turns and moves a symbol; the icon stays. */
  updateSymbol(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void;
  removeSymbol(handle: SymbolHandle): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  styleUri: string;
  compassEnabled: boolean;
  rotateGestures: boolean;
  scrollGestures: boolean;
  zoomGestures: boolean;
  tiltGestures: boolean;
  /** Called once, when the map is ready to be controlled. */
  onMapCreated(controller: MapController): void;
  className?: string;
}
