/*
 * Drives routes built by startCrossingFor and routeTo through pathLength and alongPath, for a
 * table of targets, compass headings and distances. Each route must end at its target, keep to the
 * lattice except on a short last leg, and come strictly closer at each sampled metre.
 */
import { describe, expect, it } from 'vitest';
import {
  alongPath,
  distanceToLattice,
  headingOf,
  pathLength,
  routeTo,
  startCrossingFor,
  type Local,
} from './map_grid';

const gap = (a: Local, b: Local) => Math.hypot(a.x - b.x, a.y - b.y);

describe('a drive to a pick-up point', () => {
  const targets: Local[] = [
    { x: 37, y: 0 },
    { x: 0, y: -263 },
    { x: 100, y: 100 },
    { x: 420, y: -330 },
    { x: -449.6, y: 1250.4 },
    { x: 50, y: 50 },
    { x: -1510, y: 20 },
  ];
  // 7 targets, 8 headings and 2 distances make 112 cases.
  const cases = targets.flatMap((to) =>
    [0, 45, 90, 135, 180, 225, 270, 315].flatMap((heading) => [150, 400].map((d) => ({ to, heading, d }))),
  );

  it.each(cases)(
    'to $to from $heading° comes closer with every metre, on the streets',
    ({ to, heading, d }) => {
      const route = routeTo(startCrossingFor(to, heading, d), to);
      const length = pathLength(route);
      expect(length).toBeGreaterThan(50);
      expect(route[route.length - 1]).toEqual(to);
      // Every leg runs along a street but for a short last one into a block.
      for (let k = 1; k < route.length; k++) {
        const [a, b] = [route[k - 1], route[k]];
        expect(a.x === b.x || a.y === b.y).toBe(true);
        // The midpoint is tested because both ends of a leg that cuts into a block may still lie
        // on streets.
        if (distanceToLattice({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }) > 0) {
          expect(k).toBe(route.length - 1);
          expect(gap(a, b)).toBeLessThanOrEqual(50);
        }
      }
      let last = Infinity;
      for (let m = 0; m <= length; m += 1) {
        const { at } = alongPath(route, m);
        expect(gap(at, to)).toBeLessThan(last);
        last = gap(at, to);
        // Half a metre on, in a straight line (no corner between): the heading midway is the way it goes.
        const ahead = alongPath(route, Math.min(length, m + 0.5)).at;
        // Around a right-angled corner the straight gap shrinks, for example to 0.35 m for 0.25 m
        // on each side, so such samples are skipped, as is a step cut short by the route's end.
        if (gap(ahead, at) > 0.49999) {
          const midway = alongPath(route, m + 0.25).heading;
          expect(headingOf(ahead.x - at.x, ahead.y - at.y)).toBeCloseTo(midway, 6);
        }
      }
    },
  );
});
