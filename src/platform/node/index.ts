import pkg from '../../../package.json' with { type: 'json' };
import type { AppPort, LocationPermission, Platform, PreferencesPort, UrlPort } from '../platform';
import { createNodeSqlite } from './sqlite';
import { createNodeTcp } from './tcp';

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

/** Records what the app asked of the system: opened addresses, exits, back entries. */
export class RecordingApp implements AppPort, UrlPort {
  readonly opened: string[] = [];
  exits = 0;
  backEntries = 0;
  private handlers: (() => boolean)[] = [];
  async exit(): Promise<void> {
    this.exits++;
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
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//.test(url);
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface NodePlatformOptions {
  preferences?: PreferencesPort;
  /** The permission status answered, or a function that answers it (e.g. late, for start-up tests). */
  permission?: LocationPermission | (() => Promise<LocationPermission>);
  /** Directory of the database file. */
  dataDir?: string;
  app?: RecordingApp;
}

/** The headless platform: in-memory preferences, real TCP (node:net), real SQLite (better-sqlite3). */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & { app: RecordingApp } {
  const app = options.app ?? new RecordingApp();
  const permission = options.permission ?? 'whileInUse';
  return {
    kind: 'node',
    preferences: options.preferences ?? new MemoryPreferences(),
    location: {
      permissionStatus: () => (typeof permission === 'function' ? permission() : Promise.resolve(permission)),
    },
    device: {
      info: async () => ({ kind: 'node', systemName: '', releaseVersion: '' }),
      appVersion: async () => pkg.version,
    },
    url: app,
    app,
    tcp: createNodeTcp(),
    sqlite: createNodeSqlite(options.dataDir ? { directory: options.dataDir } : undefined),
  };
}
