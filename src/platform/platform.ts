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

/** Device location. */
export interface LocationPort {
  /** The current location-permission status, without asking the rider. */
  permissionStatus(): Promise<LocationPermission>;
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
}

/** Opens addresses in the platform's browser. */
export interface UrlPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The app itself: leaving it, and the system's back action. */
export interface AppPort {
  exit(): Promise<void>;
  /** Records one step the system's back action can undo (a browser history entry on the web). */
  pushBackEntry(): void;
  /** Undoes one `pushBackEntry` after the app itself went back (no `onBack` call follows). */
  popBackEntry(): void;
  /**
   * Subscribes to the system's back action; returns the unsubscribe function. The handler answers whether it
   * went back a step; when none did, the phone leaves the app.
   */
  onBack(handler: () => boolean): () => void;
}

/** Everything that differs between browser, phone and Node. */
export interface Platform {
  kind: PlatformKind;
  preferences: PreferencesPort;
  location: LocationPort;
  device: DevicePort;
  url: UrlPort;
  app: AppPort;
  tcp: TcpPort;
  sqlite: SqlitePort;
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
