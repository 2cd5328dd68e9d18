/*
 * Checks how the location gate turns a permission status, and the rider's answer when a question
 * is asked, into `map` or `denied`. Cases set the status and answer on the shared fixture `h`, run
 * a check through the controller, then compare the gate and often the number of questions. Those
 * counts are absolute, so a case relies on `h` starting with no requests.
 */
import { describe, expect, it } from 'vitest';
import { type LocationPermission } from '../platform/platform';

import { flush, h, makeController, setUpMapScreen } from './map_screen.fixture';

setUpMapScreen();

describe('location permission gate', () => {
  // A null answer marks a status that must settle the gate without a question, so zero requests
  // are expected; only `denied` leads to one.
  it.each<[LocationPermission, LocationPermission | null, 'map' | 'denied']>([
    ['whileInUse', null, 'map'],
    ['always', null, 'map'],
    ['unableToDetermine', null, 'map'],
    ['deniedForever', null, 'denied'],
    ['denied', 'whileInUse', 'map'],
    ['denied', 'denied', 'denied'],
    ['denied', 'deniedForever', 'denied'],
  ])('status %s, answer to the question %s: %s', async (status, answer, gate) => {
    h.controller = makeController();
    h.location.status = status;
    if (answer) h.location.requestAnswer = answer;
    await h.controller.checkPermission();
    expect(h.controller.gate).toBe(gate);
    expect(h.location.requests).toBe(answer ? 1 : 0);
  });

  it('asks once per app run; a rebuild during the question waits for its answer', async () => {
    h.controller = makeController();
    h.location.status = 'denied';
    let answer!: (p: LocationPermission) => void;
    h.location.requestAnswer = new Promise((r) => (answer = r));
    // Neither check is awaited yet: the answer is given only further down, so awaiting here would
    // never finish.
    const first = h.controller.checkPermission();
    const second = h.controller.checkPermission();
    await flush();
    expect(h.controller.gate).toBe('pending');
    answer('denied');
    await Promise.all([first, second]);
    expect(h.controller.gate).toBe('denied');
    // The one question is spent, so this check leaves the count at 1, yet a status granted later
    // still opens the map.
    h.location.status = 'denied';
    await h.controller.checkPermission();
    expect(h.location.requests).toBe(1);
    h.location.status = 'whileInUse';
    await h.controller.checkPermission();
    expect(h.controller.gate).toBe('map');
  });

  it('reads the status again when the app comes back to the foreground, and no more once the screen is gone', async () => {
    h.controller = makeController();
    h.location.status = 'deniedForever';
    h.controller.mount();
    await h.controller.checkPermission();
    expect(h.controller.gate).toBe('denied');
    // The rider allows location in the system settings and comes back.
    h.location.status = 'whileInUse';
    // `false` must not trigger a new reading: the status already allows the map, but the gate
    // stays `denied` until `true` arrives.
    for (const tell of h.foregroundHandlers) tell(false);
    await flush();
    expect(h.controller.gate).toBe('denied');
    for (const tell of h.foregroundHandlers) tell(true);
    await flush();
    expect(h.controller.gate).toBe('map');
    h.controller.dispose();
    expect(h.foregroundHandlers).toEqual([]);
  });

  it.each<[LocationPermission, LocationPermission, number, 'map' | 'denied']>([
    // The question can still be asked: "Reintentar" asks it, even after the once-per-run question.
    ['denied', 'whileInUse', 1, 'map'],
    ['denied', 'denied', 1, 'denied'],
    // The platform no longer asks: only the status is read again.
    ['deniedForever', 'whileInUse', 0, 'denied'],
    ['whileInUse', 'denied', 0, 'map'],
  ])('"Reintentar" with status %s (answer %s) asks %i time(s): %s', async (status, answer, asks, gate) => {
    h.controller = makeController();
    // `deniedForever` closes the gate without a question, so the count below belongs to the retry
    // alone.
    h.location.status = 'deniedForever';
    await h.controller.checkPermission();
    h.location.status = status;
    h.location.requestAnswer = answer;
    await h.controller.retryPermission();
    expect(h.location.requests).toBe(asks);
    expect(h.controller.gate).toBe(gate);
  });
});
