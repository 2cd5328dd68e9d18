/*
 * Checks the HTTP geocoder against a loopback server that replies with whatever `answer` holds and
 * records each request's URL. The tests point `settings.geocoderUrl` at it, then look at the place
 * marks, the query sent and the kind of failure. A lookup that cannot begin must reject with
 * `GeocoderStartError`, while one that fails after the request was started must not. Settings,
 * globals and recorded requests are restored after each test, but `answer` is not, so a test that
 * depends on the reply sets it first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../testkit/support';
import { overrideSettings, settings } from '../settings';
import { createHttpGeocoder } from './geocoder';
import { GeocoderStartError } from './platform';

/** What the loopback geocoder answers next: status and body. */
let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: '{}' };
const requests: URL[] = [];
let server: Server;
let base: string;
/**
 * Taken before any test overrides the setting, so `afterEach` can put it back.
 */
const original = settings.geocoderUrl;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it; the tests read
    // nothing from the host part.
    requests.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    // Read when the request arrives, so changing `answer` later does not alter a delayed reply.
    const { status, body, delayMs = 0 } = answer;
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    }, delayMs);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; `base` is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/geocoder/reverse`;
});
afterAll(async () => {
  // `close` calls back only when all connections have ended, so those still open, such as
  // kept-alive ones, are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  vi.unstubAllGlobals();
  overrideSettings({ geocoderUrl: original });
  requests.length = 0;
});

/**
 * `fields` is spread last and can override the defaults, which include no name.
 */
const nominatim = (fields: object): string =>
  JSON.stringify({ place_id: 1, lat: '3.45', lon: '-76.53', ...fields });

describe('HTTP geocoder', () => {
  // The rows cover the order in which a name is chosen: `name`, amenity, neighbourhood, then the
  // first part of `display_name`. In the first row the empty name falls through to "San Fernando",
  // so "12-40" from `display_name` is not used; the park has neither amenity nor neighbourhood and
  // gets "Parque del Perro".
  it.each([
    [
      'a road with a house number',
      nominatim({
        name: '',
        display_name: '12-40, Calle 5, San Fernando, Cali',
        address: { house_number: '12-40', road: 'Calle 5', neighbourhood: 'San Fernando' },
      }),
      [{ name: 'San Fernando', street: 'Calle 5', houseNumber: '12-40' }],
    ],
    [
      'a road only',
      nominatim({ name: 'Carrera 100', address: { road: 'Carrera 100' } }),
      [{ name: 'Carrera 100', street: 'Carrera 100', houseNumber: '' }],
    ],
    [
      'a park by name only',
      nominatim({
        name: '',
        display_name: 'Parque del Perro, San Fernando, Cali',
        address: { leisure: 'x' },
      }),
      [{ name: 'Parque del Perro', street: '', houseNumber: '' }],
    ],
    [
      'an amenity before the neighbourhood',
      nominatim({ address: { amenity: 'Hospital', neighbourhood: 'Centro' } }),
      [{ name: 'Hospital', street: '', houseNumber: '' }],
    ],
    ['an error answer', JSON.stringify({ error: 'Unable to geocode' }), []],
    ['an empty object', '{}', []],
  ])('maps %s', async (_name, body, placemarks) => {
    overrideSettings({ geocoderUrl: base });
    answer = { status: 200, body };
    await expect(createHttpGeocoder().placemarkFromCoordinates(3.45401, -76.53204)).resolves.toEqual(
      placemarks,
    );
  });

  it('asks for the coordinate rounded to 4 decimals (about 11 m), reading the address setting at call time', async () => {
    const geocoder = createHttpGeocoder();
    // Overridden after the geocoder was created, which proves that the address is read per lookup.
    // Its own query must survive next to the added parameters.
    overrideSettings({ geocoderUrl: `${base}?email=dev%40example.org` });
    answer = { status: 200, body: '{}' };
    // 3.454068888 becomes "3.4541" and -76.532042888 becomes "-76.5320", with the trailing zero
    // kept.
    await geocoder.placemarkFromCoordinates(3.454068888, -76.532042888);
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/geocoder/reverse');
    expect(Object.fromEntries(requests[0].searchParams)).toEqual({
      email: 'dev@example.org',
      format: 'jsonv2',
      lat: '3.4541',
      lon: '-76.5320',
      addressdetails: '1',
    });
  });

  it.each([
    ['a server error', { status: 500, body: '{"error":"boom"}' }, /HTTP 500/],
    ['an answer that is not JSON', { status: 200, body: '<html>oops' }, /not JSON/],
    ['a JSON answer that is no object', { status: 200, body: '[1,2]' }, /unexpected/],
    ['no answer in time', { status: 200, body: '{}', delayMs: 500 }, /abort|timeout|time/i],
  ])('fails later, not at the start, on %s', async (_name, next, message) => {
    overrideSettings({ geocoderUrl: base });
    answer = next;
    // The 100 ms limit ends the row delayed by 500 ms; the other rows are answered without delay
    // and fail on their content.
    const lookup = createHttpGeocoder({ timeoutMs: 100 }).placemarkFromCoordinates(3.45401, -76.53204);
    await expect(lookup).rejects.toThrow(message);
    // The same promise is checked twice, as a settled rejection can be awaited again without a
    // second request.
    await expect(lookup).rejects.not.toBeInstanceOf(GeocoderStartError);
  });

  it('fails later on a refused connection', async () => {
    // Here `fetch` returns a promise that rejects afterwards, so the failure passes by the
    // client's `try` around the call and is not turned into a start error.
    overrideSettings({ geocoderUrl: `http://127.0.0.1:${await closedPort()}/reverse` });
    const lookup = createHttpGeocoder().placemarkFromCoordinates(3.45401, -76.53204);
    await expect(lookup).rejects.toThrow();
    await expect(lookup).rejects.not.toBeInstanceOf(GeocoderStartError);
  });

  it.each<[string, { url?: string; fetch?: typeof fetch; noFetch?: true }]>([
    ['an address that is not a URL', { url: 'not a url' }],
    ['an address that is not http', { url: 'ftp://127.0.0.1/reverse' }],
    ['a platform without fetch', { noFetch: true }],
    [
      'a fetch that throws at once',
      {
        // Throws during the call instead of returning a rejected promise, which is the case the
        // client wraps as a start error.
        fetch: () => {
          throw new TypeError('blocked by policy');
        },
      },
    ],
  ])('refuses to start with %s', async (_name, c) => {
    // Rows without a `url` get the working address, so their refusal can come only from `fetch`.
    overrideSettings({ geocoderUrl: c.url ?? base });
    // With no `fetch` option either, the client falls back to the global one at call time and
    // finds it undefined.
    if (c.noFetch) vi.stubGlobal('fetch', undefined);
    const lookup = createHttpGeocoder({ fetch: c.fetch }).placemarkFromCoordinates(3.45401, -76.53204);
    await expect(lookup).rejects.toBeInstanceOf(GeocoderStartError);
    // No request reached the server, so the refusal came before anything was sent.
    expect(requests).toEqual([]);
  });
});
