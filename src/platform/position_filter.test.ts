/*
 * Feeds series of made-up fixes through `createPositionFilter` and compares its answers in order.
 * Each row holds the distance filter in metres, the interval in ms, the fixes as [metres north,
 * ms] pairs and the expected answers.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../utils/geo';
import type { DevicePosition } from './platform';
import { createPositionFilter } from './position_filter';

/**
 * Metres over the radius give radians, then degrees: 30 m is about 0.00027. Moving due north keeps
 * longitude out of the sum.
 */
const degreesNorth = (metres: number): number => (metres / EARTH_RADIUS_M) * (180 / Math.PI);

/** A fix `metres` north of the start point, taken `ms` after the first one. */
const fix = (metres: number, ms: number): DevicePosition => ({
  latitude: 3.45 + degreesNorth(metres),
  longitude: -76.53,
  heading: 0,
  accuracy: 5,
  timestamp: 1_700_000_000_000 + ms,
});

describe('createPositionFilter', () => {
  it.each([
    [
      'passes the first fix, then moves of at least the filter',
      30,
      0,
      [
        [0, 0],
        [10, 1],
        [29, 2],
        [30.5, 3],
        [45, 4],
        [61, 5],
      ],
      [true, false, false, true, false, true],
    ],
    [
      'measures from the last fix passed, not the last fix seen',
      30,
      0,
      [
        [0, 0],
        [20, 1],
        [40, 2],
        [50, 3],
      ],
      [true, false, true, false],
    ],
    [
      'passes every fix with no filter',
      0,
      0,
      [
        [0, 0],
        [0, 1],
        [1, 2],
      ],
      [true, true, true],
    ],
    [
      'holds back a far fix that comes too soon',
      30,
      1000,
      [
        [0, 0],
        [40, 500],
        [40, 1200],
        [80, 1500],
        [80, 2200],
      ],
      [true, false, true, false, true],
    ],
  ])('%s', (_name, distanceFilterM, intervalMs, fixes, passed) => {
    // One filter serves the whole row because it remembers the last fix passed. In the last row,
    // 40 m passes at 1200 ms; 80 m is refused at 1500 (300 ms later) and passes at 2200 (exactly
    // 1000).
    const accept = createPositionFilter({ distanceFilterM, intervalMs });
    expect(fixes.map(([m, ms]) => accept(fix(m, ms)))).toEqual(passed);
  });
});
