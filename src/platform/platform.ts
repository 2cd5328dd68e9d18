import type { TcpPort } from './tcp';
import type { SqlitePort } from './sqlite';

export type { TcpPort, TcpConnection } from './tcp';
export { ConnectionClosedError } from './tcp';
export type { SqlitePort, SqliteConnection, SqlExecutor, SqlRow, SqlValue, RunResult } from './sqlite';

export type PlatformKind = 'web' | 'android' | 'ios' | 'node';

/** Key-value text store of the account settings. The cache with read-your-writes lives above this port. */
export interface PreferencesPort {
  /** Every stored entry. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** A device position as the location service delivers it. */
export interface DevicePosition {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north; 0 when the platform gives none. */
  heading: number;
  /** Metres. */
  accuracy: number;
  /** When the position was taken, ms since the epoch (not the time it was received). */
  timestamp: number;
}

export type LocationAccuracy = 'best' | 'high';

export interface PositionUpdateOptions {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the next update; applied by the adapter where the platform has none. */
  distanceFilterM: number;
  /** Minimum time between updates, ms (0: as they come). */
  intervalMs: number;
}

/** Device location. */
export interface LocationPort {
  /** The current location-permission status, without asking the rider. */
  permissionStatus(): Promise<LocationPermission>;
  /**
   * Asks the rider through the system's question when the status still allows one; answers the status after it
   * (or the current one when no question can be asked).
   */
  requestPermission(): Promise<LocationPermission>;
  /** The last position the platform knows, or null when it has none. */
  lastKnownPosition(accuracy: LocationAccuracy): Promise<DevicePosition | null>;
  /** A fresh position. */
  currentPosition(accuracy: LocationAccuracy): Promise<DevicePosition>;
  /**
   * Position updates until the returned function is called. `onPosition(null)` is an empty update.
   */
  watchPosition(
    options: PositionUpdateOptions,
    onPosition: (position: DevicePosition | null) => void,
    onError: (err: unknown) => void,
  ): () => void;
  /** Distance in metres between two coordinates (one rule on every platform: `distanceBetween` in utils/geo). */
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): Promise<number>;
}

/** One result of reverse geocoding; missing parts are "". */
export interface Placemark {
  name: string;
  street: string;
  houseNumber: string;
}

/** The lookup could not even be started (a platform error), as opposed to a lookup that failed later. */
export class GeocoderStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocoderStartError';
  }
}

/** Reverse geocoding. */
export interface GeocoderPort {
  /**
   * Place marks for a coordinate, best first; [] when there are none. Rejects with `GeocoderStartError` when the
   * lookup cannot be started, with any other error when it failed later.
   */
  placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]>;
}

/** The notification sound. */
export interface SoundPort {
  /** Plays the notification sound once, not looping. Resolves when started; a sound that cannot play rejects. */
  playNotification(): Promise<void>;
}

/** A short vibration, where the device has one. */
export interface HapticsPort {
  /** Vibrates once, briefly; resolves at once where the device cannot (no motor, a desktop browser). */
  vibrate(): Promise<void>;
}

/** System notifications, for events the rider should see while the app is in the background. */
export interface NotificationPort {
  /** Asks once for permission when it has not been answered yet; resolves whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows one notification when permitted; does nothing otherwise. */
  notify(title: string, body: string): Promise<void>;
}

export interface DeviceInfo {
  kind: PlatformKind;
  /** Operating system name (iOS reports "iOS"); "" on the web. */
  systemName: string;
  /** Operating system release version; "" on the web. */
  releaseVersion: string;
}

/** Device and package information. */
export interface DevicePort {
  info(): Promise<DeviceInfo>;
  /** The app's version name. */
  appVersion(): Promise<string>;
  /**
   * Asks that the app's storage (the database, the stored account) be kept when the device runs short of space.
   * Answers whether it is now kept; null where the platform never evicts it or cannot be asked.
   */
  persistStorage(): Promise<boolean | null>;
  /** Deletes the files the app's pages cached (the Cache Storage of the web view); resolves with how many caches. */
  clearCachedFiles(): Promise<number>;
}

/** Opens addresses in the platform's browser. */
export interface UrlPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The app itself: leaving it, and the system's back action. */
export interface AppPort {
  exit(): Promise<void>;
  /** Starts the app afresh, as a new launch would (the page reloads on the web and in the phone shells). */
  restart(): Promise<void>;
  /** Records one step the system's back action can undo (a browser history entry on the web). */
  pushBackEntry(): void;
  /** Undoes one `pushBackEntry` after the app itself went back (no `onBack` call follows). */
  popBackEntry(): void;
  /**
   * Subscribes to the system's back action; returns the unsubscribe function. The handler answers whether it
   * went back a step; when none did, the phone leaves the app.
   */
  onBack(handler: () => boolean): () => void;
  /** Whether the app is in the foreground (the browser tab visible, the phone app active). */
  isForeground(): boolean;
  /** Tells when the app goes to the background (false) or comes back (true); returns the unsubscribe function. */
  onForegroundChange(handler: (foreground: boolean) => void): () => void;
}

/** A newer build of the app, installed in the background and waiting for the next start. */
export interface AppUpdatePort {
  /** Tells (at once, if it is already so) that a newer build waits; returns the unsubscribe function. */
  onUpdateReady(handler: () => void): () => void;
  /** Starts the waiting build now: the page reloads. */
  applyUpdate(): void;
}

/** Everything that differs between browser, phone and Node. */
export interface Platform {
  kind: PlatformKind;
  preferences: PreferencesPort;
  location: LocationPort;
  geocoder: GeocoderPort;
  sound: SoundPort;
  haptics: HapticsPort;
  notifications: NotificationPort;
  device: DevicePort;
  url: UrlPort;
  app: AppPort;
  tcp: TcpPort;
  sqlite: SqlitePort;
  /** Absent where the app's files come with the app (the phone shells) or nothing updates (Node). */
  appUpdate?: AppUpdatePort;
}

let current: Platform | null = null;

/** The installed platform; start-up (or test set-up) must have installed one. */
export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
