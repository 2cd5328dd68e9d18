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

/** Screen margins in CSS pixels, measured from each edge of the map view. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * A camera move: to a camera position, or to show a box. The box is shown inside `padding` (none when left
 * out; a padding the view cannot hold is shrunk) and at no more than `maxZoom`.
 */
export type CameraUpdate =
  | { kind: 'position'; position: CameraPosition }
  | { kind: 'bounds'; bounds: LatLngBounds; padding?: EdgeInsets; maxZoom?: number };

/** A symbol drawn by the map (a vehicle); the handle `addSymbol` returned identifies it. */
export interface SymbolHandle {
  readonly id: string;
}

/** The pick-up point drawn on the map: an upright pin whose tip is at `geometry`. */
export interface PickUpMarker {
  geometry: LatLng;
  /** Icon image path, e.g. "assets/img/pin.png". */
  iconImage: string;
  /** Width on screen in CSS pixels; the height follows the image. */
  width: number;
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
  /** Draws the pick-up point (above the vehicles), moves it, or takes it away with null. */
  setPickUpMarker(marker: PickUpMarker | null): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  styleUri: string;
  /** The style when the system asks for a dark appearance (read when the map is created). */
  darkStyleUri?: string;
  compassEnabled: boolean;
  rotateGestures: boolean;
  scrollGestures: boolean;
  zoomGestures: boolean;
  tiltGestures: boolean;
  /** Called once, when the map is ready to be controlled. */
  onMapCreated(controller: MapController): void;
  /** What the map shows, for screen readers (the canvas's accessible name). */
  label?: string;
  className?: string;
}
