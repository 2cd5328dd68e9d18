/*
 * Compares the computed distance with known lengths from zero to half the sphere's circumference,
 * and swaps the two points to show that direction makes no difference.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, distanceBetween } from './geo';

// 200 m due north of a point is 200 / R radians of latitude.
const northBy200m = (200 / EARTH_RADIUS_M) * (180 / Math.PI);

describe('distanceBetween', () => {
  it.each([
    ['the same point', [3.4540088888, -76.5320428888, 3.4540088888, -76.5320428888], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_319.49],
    ['one degree of latitude', [0, 0, 1, 0], 111_319.49],
    ['half way round the sphere', [0, 0, 0, 180], 20_037_508.34],
    ['200 m north of the default centre', [3.45401, -76.53204, 3.45401 + northBy200m, -76.53204], 200],
    ['across the antimeridian', [0, 179.9995, 0, -179.9995], 111.32],
    ['London to Paris', [51.5074, -0.1278, 48.8566, 2.3522], 343_940.92],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], metres) => {
    // Two decimals allow an error below 0.005 m. Across the antimeridian the longitudes differ by
    // -359.999 degrees, yet the squared sine makes that equal to 0.001 degrees.
    expect(distanceBetween(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 2);
    expect(distanceBetween(lat2, lng2, lat1, lng1)).toBeCloseTo(metres, 2);
  });
});
