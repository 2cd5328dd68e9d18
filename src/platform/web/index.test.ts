// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './index';

/** The browser's position watches: started, and cleared. */
function fakeGeolocation() {
  const watches = { started: 0, cleared: 0 };
  // Must be configurable, or the deletion after each test would fail. The adapter looks this
  // property up when a watch starts, so each test's fake is used even if the adapter is already
  // loaded.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      // The new count doubles as the watch id, so the first watch gets id 1.
      watchPosition: () => ++watches.started,
      clearWatch: () => watches.cleared++,
      getCurrentPosition: () => undefined,
    },
  });
  return watches;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
});

describe('the web location, loaded with its first call', () => {
  it('starts the watch once the adapter is in, and stops it when asked', async () => {
    const watches = fakeGeolocation();
    const stop = createWebPlatform().location.watchPosition(
      { accuracy: 'high', distanceFilterM: 0, intervalMs: 0 },
      () => undefined,
      () => undefined,
    );
    // The watch starts only after a dynamic import resolves, hence the polling.
    await vi.waitFor(() => expect(watches.started).toBe(1));
    stop();
    expect(watches.cleared).toBe(1);
  });

  it('a watch stopped before the adapter is in never starts', async () => {
    const watches = fakeGeolocation();
    const platform = createWebPlatform();
    // The trailing call stops the watch in the same turn, before any promise callback can run,
    // even with the adapter loaded.
    platform.location.watchPosition(
      { accuracy: 'high', distanceFilterM: 0, intervalMs: 0 },
      () => undefined,
      () => undefined,
    )();
    // Another call waits for the same load: by its answer the first watch has had its chance to start.
    await platform.location.distanceBetween(0, 0, 0, 0);
    expect(watches).toEqual({ started: 0, cleared: 0 });
  });
});
