/*
 * Checks the reverse geocoder at two levels: direct calls to reverseGeocode for the address
 * tables, and HTTP requests against a running test stack for the text form, query parsing and
 * status codes. Points are written as metres from the grid's centre crossing and turned into
 * degrees with toLatLng just before use. One stack, started before the first test and stopped
 * after the last, serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseGeocode } from './geocoder';
import { GRID_CENTRE, toLatLng, type LatLng } from './map_grid';
import { rawRequest, startTestStack, type TestStack } from './test_http';

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
// The optional call covers a failed start: t is then still unset, and the start error is not
// buried under a second one.
afterAll(() => t?.stop());

/**
 * Great-circle distance in metres between two points, computed without the grid's own conversion
 * so that it can check that conversion independently.
 */
function haversine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/**
 * Sends the query string as given and parses the body as JSON whatever the status, so an answer
 * that is not JSON fails the calling test here.
 */
async function reverse(
  query: string,
): Promise<{ status: number; type?: string; json: Record<string, unknown> }> {
  const res = await rawRequest(t.stack.httpPort, `/geocoder/reverse?${query}`);
  return {
    status: res.status,
    type: res.headers['content-type'],
    json: JSON.parse(res.body.toString()) as Record<string, unknown>,
  };
}

describe('the grid', () => {
  it('measures local metres as the ground does', () => {
    // Zero digits of precision means the distance must be within half a metre of 1000.
    expect(haversine(GRID_CENTRE, toLatLng({ x: 0, y: 1000 }))).toBeCloseTo(1000, 0);
    expect(haversine(GRID_CENTRE, toLatLng({ x: 1000, y: 0 }))).toBeCloseTo(1000, 0);
  });
});

describe('reverse geocoding', () => {
  // Metres east (x) and north (y) of the centre crossing, Calle 20 with Carrera 40.
  it.each([
    [37, 2, 'Calle 20', '40-37'],
    [-30, 4, 'Calle 20', '39-70'],
    [3, 260, 'Carrera 40', '22-60'],
    [1205, -498, 'Calle 15', '52-05'],
    [99.7, 0.2, 'Calle 20', '41-00'],
    [50, 105, 'Calle 21', '40-50'],
    [-1500, -1500, 'Calle 5', '25-00'],
    [1650, 320, 'Carrera 55', '23-20'],
  ])('(%d m, %d m) is on %s # %s', (x, y, road, house) => {
    // House numbers read as lower crossing street, then metres past it: x = -30 lies 70 m beyond
    // Carrera 39, hence 39-70. At 99.7 m the offset rounds up to the next crossing, giving 41-00
    // and not 40-100. Point (50, 105) shares a block with the park at (50, 150), yet so near the
    // street it gets Calle 21.
    const { lat, lng } = toLatLng({ x, y });
    const answer = reverseGeocode({ lat, lon: lng });
    expect(answer.address).toMatchObject({ road, house_number: house, country_code: 'co' });
    expect(answer.display_name).toBe(`${house}, ${road}, Cali, Valle del Cauca, Colombia`);
  });

  it.each([
    [50, 150, 'Parque de los Poetas'],
    [-250, -150, 'Parque del Perro'],
  ])('(%d m, %d m) is the park %s, with no road', (x, y, name) => {
    const { lat, lng } = toLatLng({ x, y });
    const answer = reverseGeocode({ lat, lon: lng });
    expect(answer).toMatchObject({ name, category: 'leisure', type: 'park' });
    expect(answer.address).not.toHaveProperty('road');
  });

  it('answers the point of the street it found, as Nominatim text', async () => {
    const { lat, lng } = toLatLng({ x: 37, y: 2 });
    const { status, type, json } = await reverse(
      `format=jsonv2&lat=${lat}&lon=${lng}&zoom=18&addressdetails=1`,
    );
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    // The 2 m north of Calle 20 is gone from the answer: lat is the street's own, while lon keeps
    // the 37 m east.
    expect(json).toMatchObject({
      place_id: expect.any(Number),
      lat: GRID_CENTRE.lat.toFixed(7),
      lon: toLatLng({ x: 37, y: 0 }).lng.toFixed(7),
      category: 'place',
      type: 'house',
      address: { house_number: '40-37', road: 'Calle 20', city: 'Cali' },
      boundingbox: expect.arrayContaining([expect.any(String)]),
    });
  });

  it('follows zoom, addressdetails and format', async () => {
    const { lat, lng } = toLatLng({ x: 37, y: 2 });
    const at = `lat=${lat}&lon=${lng}`;
    expect((await reverse(`${at}&zoom=17`)).json.address).toEqual(
      expect.not.objectContaining({ house_number: expect.anything() }),
    );
    expect((await reverse(`${at}&zoom=17`)).json.address).toMatchObject({ road: 'Calle 20' });
    expect((await reverse(`${at}&zoom=10`)).json).toMatchObject({ name: 'Cali', address: { city: 'Cali' } });
    expect((await reverse(`${at}&addressdetails=0`)).json).not.toHaveProperty('address');
    const v1 = (await reverse(`${at}&format=json`)).json;
    expect(v1).toMatchObject({ class: 'place', type: 'house' });
    expect(v1).not.toHaveProperty('category');
  });

  it.each([
    [1750, 0],
    [1700, 1700],
    [0, -1800],
  ])('answers "Unable to geocode" far off the grid (%d m, %d m)', async (x, y) => {
    // Compare (1650, 320) in the street table, which still resolves to Carrera 55.
    const { lat, lng } = toLatLng({ x, y });
    // A miss is a successful request, so the status stays 200 and error is a plain string, unlike
    // the object in a 400 answer.
    expect(await reverse(`format=jsonv2&lat=${lat}&lon=${lng}`)).toMatchObject({
      status: 200,
      json: { error: 'Unable to geocode' },
    });
  });

  it.each([
    'lon=-76.53',
    'lat=3.45',
    'lat=abc&lon=-76.53',
    'lat=3.45&lon=',
    'lat=0x3&lon=-76.53',
    'lat=91&lon=-76.53',
    'lat=3.45&lon=-76.53&format=xml',
    'lat=3.45&lon=-76.53&zoom=high',
  ])('refuses %s with 400 and a JSON error', async (query) => {
    // A bare Number() would let two of these through: an empty lon would become 0 and 0x3 would
    // become 3.
    const { status, type, json } = await reverse(query);
    expect(status).toBe(400);
    expect(type).toBe('application/json; charset=utf-8');
    expect(json).toMatchObject({ error: { code: 400, message: expect.any(String) } });
  });

  it('takes GET only', async () => {
    // The coordinates are valid, so only the method can cause the refusal.
    const res = await rawRequest(t.stack.httpPort, '/geocoder/reverse?lat=3.45&lon=-76.53', {
      method: 'POST',
    });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});
