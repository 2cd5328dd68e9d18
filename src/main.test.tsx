/*
 * Checks start-up from the stored activation code to the route drawn on the page. A small table
 * covers the choice of route; the other cases install a node platform with in-memory preferences,
 * run main() on a fresh container and read the shown route from the DOM. The platform must be set
 * before main() runs, and the preferences are reset before each case so that one store does not
 * leak into the next.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderSocket } from './bloc/provider_socket';
import { chooseInitialRoute, main } from './main';
import { createNodePlatform, MemoryPreferences } from './platform/node';
import { setPlatform, type LocationPermission } from './platform/platform';
import { Preferences } from './providers/preferences';

describe('the first route', () => {
  // The code is neither trimmed nor case-folded: "activated " with its trailing space goes to the
  // activation screen, not the map.
  it.each([
    ['', 'register'],
    ['activated', 'map'],
    ['Activated', 'activate'],
    ['activated ', 'activate'],
    ['483920', 'activate'],
  ])('activationCode %j opens %s', (code, route) => {
    expect(chooseInitialRoute(code)).toBe(route);
  });
});

describe('main()', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    Preferences._resetForTests();
  });
  afterEach(() => container.remove());

  // A promise executor runs synchronously, so both functions are assigned before the return.
  function deferred() {
    let resolve!: (v: LocationPermission) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<LocationPermission>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // Mirrors the chunks main() loads for each first route; if those change, this table must follow,
  // or the wait below ends too early.
  const screenCode: Record<string, () => Promise<unknown>> = {
    register: async () => undefined,
    activate: () => import('./pages/activation_page'),
    map: () => Promise.all([import('./pages/map_routes'), ProviderSocket.load()]),
  };
  const shownRoute = () => container.querySelector('.route-page')?.getAttribute('data-route') ?? null;

  it.each<[string, Record<string, string>, string, 'resolve' | 'reject']>([
    ['no key stored', {}, 'register', 'resolve'],
    ['"" stored', { activationCode: '' }, 'register', 'reject'],
    ['"activated"', { activationCode: 'activated' }, 'map', 'resolve'],
    ['"Activated"', { activationCode: 'Activated', email: 'r@x.co' }, 'activate', 'resolve'],
    ['a six-digit code', { activationCode: '123456', email: 'r@x.co' }, 'activate', 'reject'],
  ])(
    '%s: waits for the permission answer, whatever it is, then shows the route',
    async (_name, stored, route, answer) => {
      const permission = deferred();
      let asked = false;
      setPlatform(
        createNodePlatform({
          preferences: new MemoryPreferences(stored),
          permission: () => {
            asked = true;
            return permission.promise;
          },
        }),
      );
      let started!: Promise<void>;
      await act(async () => {
        // Not awaited here: main() is held by the open permission promise, so awaiting it would
        // hang the test.
        started = main(container);
        // All but the answer is ready: asked, the first screen's code loaded (a module loads once), and a turn
        // for the start-up to go on as far as it can.
        await vi.waitFor(() => expect(asked).toBe(true));
        await screenCode[route]();
        await new Promise((r) => setImmediate(r));
      });
      // An empty container shows that only the missing answer holds back the first render.
      expect(container.childElementCount).toBe(0);
      await act(async () => {
        if (answer === 'resolve') permission.resolve('denied');
        else permission.reject(new Error('no location service'));
        await started;
      });
      expect(shownRoute()).toBe(route);
    },
  );

  it('opens the registration route when the stored settings cannot be read', async () => {
    const broken = new MemoryPreferences();
    // The rejection leaves the code at "", which chooses the registration.
    broken.loadAll = () => Promise.reject(new Error('storage blocked'));
    setPlatform(createNodePlatform({ preferences: broken }));
    await act(async () => {
      await main(container);
    });
    expect(shownRoute()).toBe('register');
  });
});
