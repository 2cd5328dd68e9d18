import pkg from '../../../package.json' with { type: 'json' };
import { createHttpGeocoder } from '../geocoder';
import type {
  AppPort,
  DeviceInfo,
  DevicePort,
  GeocoderPort,
  LocationPermission,
  Platform,
  PreferencesPort,
  UrlPort,
} from '../platform';
import { FakeLocation } from './location';
import { RecordingNotifications } from './notifications';
import { RecordingHaptics } from './haptics';
import { RecordingSound } from './sound';
import { createNodeSqlite } from './sqlite';
import { createNodeTcp } from './tcp';

export { FakeLocation, devicePosition, type FakeAnswer, type FakeWatcher } from './location';
export { RecordingNotifications } from './notifications';
export { RecordingHaptics } from './haptics';
export { RecordingSound } from './sound';

/**
 * Preferences kept in memory for the life of the process. `delayMs` makes persistence visibly asynchronous; as a
 * function of the key it lets a test make an early write slower than a later one.
 */
export class MemoryPreferences implements PreferencesPort {
  readonly entries = new Map<string, string>();
  /** Every persisted write, in order: [key, value] or [key, null] for a removal. */
  readonly writes: [string, string | null][] = [];

  constructor(
    initial: Record<string, string> = {},
    private readonly delayMs: number | ((key: string) => number) = 0,
  ) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async set(key: string, value: string): Promise<void> {
    await this.pause(key);
    this.entries.set(key, value);
    this.writes.push([key, value]);
  }
  async remove(key: string): Promise<void> {
    await this.pause(key);
    this.entries.delete(key);
    this.writes.push([key, null]);
  }
  private pause(key: string): Promise<void> {
    const ms = typeof this.delayMs === 'function' ? this.delayMs(key) : this.delayMs;
    return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
  }
}

/** Records what the app asked of the system: opened addresses, exits, back entries; `setForeground` moves it. */
export class RecordingApp implements AppPort, UrlPort {
  readonly opened: string[] = [];
  exits = 0;
  backEntries = 0;
  private handlers: (() => boolean)[] = [];
  private foreground = true;
  private foregroundHandlers: ((foreground: boolean) => void)[] = [];
  restarts = 0;
  async exit(): Promise<void> {
    this.exits++;
  }
  async restart(): Promise<void> {
    this.restarts++;
  }
  pushBackEntry(): void {
    this.backEntries++;
  }
  popBackEntry(): void {
    this.backEntries--;
  }
  onBack(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** The system's back action, as a rider would press it; with nothing to go back to it leaves the app. */
  back(): void {
    if (this.backEntries > 0) this.backEntries--;
    let handled = false;
    for (const h of [...this.handlers]) handled = h() || handled;
    if (!handled) this.exits++;
  }
  isForeground(): boolean {
    return this.foreground;
  }
  onForegroundChange(handler: (foreground: boolean) => void): () => void {
    this.foregroundHandlers.push(handler);
    return () => {
      this.foregroundHandlers = this.foregroundHandlers.filter((h) => h !== handler);
    };
  }
  /** The app goes to the background (false) or comes back (true); handlers hear only real changes. */
  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const h of [...this.foregroundHandlers]) h(foreground);
  }
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//.test(url);
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Device information of a Node run; records the requests for persistent storage. */
export class RecordingDevice implements DevicePort {
  persistRequests = 0;
  /** What `persistStorage` answers; an Error is thrown instead. */
  persistAnswer: boolean | null | Error = null;
  async info(): Promise<DeviceInfo> {
    return { kind: 'node', systemName: '', releaseVersion: '' };
  }
  async appVersion(): Promise<string> {
    return pkg.version;
  }
  cacheClears = 0;
  async clearCachedFiles(): Promise<number> {
    this.cacheClears++;
    return 0;
  }
  async persistStorage(): Promise<boolean | null> {
    this.persistRequests++;
    if (this.persistAnswer instanceof Error) throw this.persistAnswer;
    return this.persistAnswer;
  }
}

export interface NodePlatformOptions {
  preferences?: PreferencesPort;
  /** The permission status answered, or a function that answers it (e.g. late, for start-up tests). */
  permission?: LocationPermission | (() => Promise<LocationPermission>);
  /** A scripted location service; `permission` is ignored when given. */
  location?: FakeLocation;
  /** The HTTP geocoder (at the geocoder URL setting) unless given. */
  geocoder?: GeocoderPort;
  sound?: RecordingSound;
  haptics?: RecordingHaptics;
  notifications?: RecordingNotifications;
  /** Directory of the database file. */
  dataDir?: string;
  app?: RecordingApp;
  device?: RecordingDevice;
}

/** The headless platform with its recording ports, so a test can script and inspect them. */
export type NodePlatform = Platform & {
  app: RecordingApp;
  device: RecordingDevice;
  location: FakeLocation;
  sound: RecordingSound;
  haptics: RecordingHaptics;
  notifications: RecordingNotifications;
};

/** The headless platform: in-memory preferences, scripted location, recorded sound and notifications, real HTTP
 * geocoder, real TCP (node:net), real SQLite (better-sqlite3). */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const app = options.app ?? new RecordingApp();
  return {
    kind: 'node',
    preferences: options.preferences ?? new MemoryPreferences(),
    location: options.location ?? new FakeLocation(options.permission ?? 'whileInUse'),
    geocoder: options.geocoder ?? createHttpGeocoder(),
    sound: options.sound ?? new RecordingSound(),
    haptics: options.haptics ?? new RecordingHaptics(),
    notifications: options.notifications ?? new RecordingNotifications(),
    device: options.device ?? new RecordingDevice(),
    url: app,
    app,
    tcp: createNodeTcp(),
    sqlite: createNodeSqlite(options.dataDir ? { directory: options.dataDir } : undefined),
  };
}
