import { getPlatform } from '../platform/platform';

/**
 * The account settings store: loaded from the platform once per process, at its first use. Reads come from the
 * loaded copy, so a write is visible at once to every later read; persisting runs in the order the writes were
 * issued and completes later.
 */
export class Preferences {
  private static _loading: Promise<Preferences> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  private constructor(private readonly _values: Map<string, string>) {}

  /** The one instance; the first call loads the stored entries. A failed load is retried by the next call. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences._loading) {
      Preferences._loading = getPlatform()
        .preferences.loadAll()
        .then((entries) => new Preferences(new Map(Object.entries(entries))));
      Preferences._loading.catch(() => {
        Preferences._loading = null;
      });
    }
    return Preferences._loading;
  }

  /** Forgets the loaded instance (tests start each case from the platform's stored entries). */
  static _resetForTests(): void {
    Preferences._loading = null;
  }

  /** The text under `key`, or undefined when the key is absent (distinct from ""). */
  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  /** Removes every stored entry; resolves when the removals are persisted. */
  async eraseAll(): Promise<void> {
    const port = getPlatform().preferences;
    // Keys written by an older build are stored too, though this copy does not hold them.
    const stored = Object.keys(await port.loadAll());
    const keys = new Set([...this._values.keys(), ...stored]);
    await Promise.all([...keys].map((key) => this.setString(key, undefined)));
  }

  /** Sets the text at once; writing undefined or null removes the key. Resolves when persisted. */
  setString(key: string, value: string | null | undefined): Promise<void> {
    if (value === undefined || value === null) this._values.delete(key);
    else this._values.set(key, value);
    const port = getPlatform().preferences;
    const write = this._chain.then(() =>
      value === undefined || value === null ? port.remove(key) : port.set(key, value),
    );
    // A failed write fails its own caller only; later writes still run in order.
    this._chain = write.catch(() => undefined);
    return write;
  }
}
