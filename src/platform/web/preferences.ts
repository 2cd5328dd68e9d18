import type { PreferencesPort } from '../platform';

// The keys `@capacitor/preferences` uses in the browser, so accounts stored by earlier builds are still found.
const PREFIX = 'CapacitorStorage.';

/**
 * localStorage under the Capacitor Preferences keys, read in one pass. Part of the main script: the plugin's own
 * web adapter is a chunk of its own, one more round trip before the first screen.
 */
export const webPreferences: PreferencesPort = {
  async loadAll() {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const value = localStorage.getItem(key);
      if (value !== null) entries[key.slice(PREFIX.length)] = value;
    }
    return entries;
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
