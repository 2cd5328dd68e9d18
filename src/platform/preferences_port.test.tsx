/*
 * Puts three preferences adapters through the same checks, then has the web and Capacitor adapters
 * read and change each other's entries. Each table row supplies a function that returns an adapter
 * with an empty store, and it runs again before each contract test so that no entry leaks between
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from './capacitor/preferences';
import { MemoryPreferences } from './node';
import type { PreferencesPort } from './platform';
import { webPreferences } from './web/preferences';

// One contract for every preferences adapter that runs here: in memory (Node) and @capacitor/preferences over
// the browser's localStorage (happy-dom).
describe.each<[string, () => Promise<PreferencesPort>]>([
  ['memory', async () => new MemoryPreferences()],
  [
    'capacitor (localStorage)',
    async () => {
      // The adapter is a shared object, so the storage beneath it is emptied instead of building a
      // new one.
      localStorage.clear();
      return capacitorPreferences;
    },
  ],
  [
    'web (localStorage)',
    async () => {
      localStorage.clear();
      return webPreferences;
    },
  ],
])('preferences port: %s', (_name, make) => {
  let port: PreferencesPort;
  beforeEach(async () => {
    port = await make();
  });

  it('starts empty, stores text as given, and keeps "" distinct from absent', async () => {
    expect(await port.loadAll()).toEqual({});
    // The outer spaces, capitals, accents and emoji must all come back; an adapter that trims or
    // changes case fails here.
    await port.set('email', ' Ana@Example.co ');
    await port.set('celular', '');
    await port.set('nombresApellidos', 'José Ñandú 🚕');
    expect(await port.loadAll()).toEqual({
      email: ' Ana@Example.co ',
      celular: '',
      nombresApellidos: 'José Ñandú 🚕',
    });
  });

  it('overwrites and removes', async () => {
    await port.set('activationCode', '123456');
    await port.set('activationCode', 'activated');
    await port.set('nickname', 'n1');
    await port.remove('nickname');
    // Removing an absent key must resolve: a rejection would fail the test at this await.
    await port.remove('never-there');
    expect(await port.loadAll()).toEqual({ activationCode: 'activated' });
  });
});

describe('the web adapter and @capacitor/preferences', () => {
  it('share their stored entries, keys and format, and leave other keys alone', async () => {
    localStorage.clear();
    // Written straight to localStorage, past both adapters. The exact comparisons below fail if
    // either one lists it.
    localStorage.setItem('other', 'x');
    await capacitorPreferences.set('activationCode', 'activated');
    await capacitorPreferences.set('email', 'ana@example.co');
    expect(await webPreferences.loadAll()).toEqual({ activationCode: 'activated', email: 'ana@example.co' });
    await webPreferences.set('nickname', 'ana');
    // This entry was written by the Capacitor adapter, so its absence below shows that both use
    // the same stored key.
    await webPreferences.remove('email');
    expect(await capacitorPreferences.loadAll()).toEqual({ activationCode: 'activated', nickname: 'ana' });
    expect(localStorage.getItem('other')).toBe('x');
  });
});
