import {
  BLOCK_M,
  GRID_CENTRE,
  DIRECTIONS,
  HALF_STREETS,
  crossingAt,
  crossingInGrid,
  distanceOutsideGrid,
  headingOf,
  nearestCrossing,
  toLatLng,
  toLocal,
  type Crossing,
  type LatLng,
  type Local,
} from '../map_grid';
import { seededRandom } from '../seeded_random';
import { positionMessage } from './rides';

export const IDLE_PLATES = ['KLM214', 'PQR350', 'STU468', 'VWX573', 'YZA681', 'BCD792'];
/** Speeds of the idle vehicles in turn, in metres per second. */
const IDLE_SPEEDS = [10, 8, 12, 9, 11, 10];
/** Crossings where the idle vehicles first appear, in blocks from the one nearest the rider. */
const IDLE_OFFSETS: readonly Crossing[] = [
  { i: 2, j: 1 },
  { i: -1, j: 3 },
  { i: -3, j: -2 },
  { i: 1, j: -3 },
  { i: 3, j: -1 },
  { i: -2, j: 2 },
];
/** Idle vehicles keep to crossings this close to the rider, and start again near a rider who went further. */
const IDLE_LEASH_M = 700;
const IDLE_RESET_M = 2000;

/** An idle vehicle driving the lattice: `progress` metres from crossing `from` towards the next one, `to`. */
export interface IdleVehicle {
  from: Crossing;
  to: Crossing;
  progress: number;
  speed: number;
  random: () => number;
}

/** What the simulator knows of a rider (by nick) across connections. */
export interface Rider {
  position?: LatLng;
  idle?: IdleVehicle[];
}

/** Idle vehicles of a rider on the drawn grid stay on its streets; elsewhere the lattice goes on. */
function onGridIfRiderIs(c: Crossing, anchor: Local): boolean {
  return distanceOutsideGrid(anchor) > 0 || crossingInGrid(c);
}

function hashText(value: string): number {
  let h = 2166136261;
  for (let k = 0; k < value.length; k++) h = Math.imul(h ^ value.charCodeAt(k), 16777619);
  return h >>> 0;
}

/** The rider's idle vehicles, placed afresh around the rider at the first tick or after the rider went far. */
export function idleVehiclesOf(
  nick: string,
  rider: Rider,
  anchor: Local,
  count: number,
  seed: number,
): IdleVehicle[] {
  const near = (car: IdleVehicle) => {
    const at = crossingAt(car.from);
    return Math.hypot(at.x - anchor.x, at.y - anchor.y) <= IDLE_RESET_M;
  };
  if (rider.idle && rider.idle.length === count && rider.idle.every(near)) return rider.idle;
  const home = nearestCrossing(anchor);
  rider.idle = Array.from({ length: count }, (_, i) => {
    const from = { i: home.i + IDLE_OFFSETS[i].i, j: home.j + IDLE_OFFSETS[i].j };
    if (distanceOutsideGrid(anchor) === 0) {
      from.i = Math.max(-HALF_STREETS, Math.min(HALF_STREETS, from.i));
      from.j = Math.max(-HALF_STREETS, Math.min(HALF_STREETS, from.j));
    }
    const random = seededRandom(hashText(`${seed}:${nick}:${i}`));
    return {
      from,
      to: wayOn(from, undefined, random, anchor),
      progress: 0,
      speed: IDLE_SPEEDS[i],
      random,
    };
  });
  return rider.idle;
}

/** Moves an idle vehicle `metres` along the streets, choosing a way at every crossing it passes. */
export function driveIdle(car: IdleVehicle, metres: number, anchor: Local): void {
  let left = metres;
  // Strictly past the crossing: a vehicle that stops on one still shows the way it came.
  while (car.progress + left > BLOCK_M) {
    left -= BLOCK_M - car.progress;
    const next = wayOn(car.to, car.from, car.random, anchor);
    car.from = car.to;
    car.to = next;
    car.progress = 0;
  }
  car.progress += left;
}

/** Where the idle vehicle is and which way it faces. */
export function idlePlace(car: IdleVehicle): { at: LatLng; heading: number } {
  const a = crossingAt(car.from);
  const b = crossingAt(car.to);
  const f = car.progress / BLOCK_M;
  return {
    at: toLatLng({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f }),
    heading: headingOf(b.x - a.x, b.y - a.y),
  };
}

/** Where an idle vehicle goes from the crossing ahead: mostly straight on, sometimes a turn, never back. */
function wayOn(at: Crossing, cameFrom: Crossing | undefined, random: () => number, anchor: Local): Crossing {
  const back = cameFrom ? { i: cameFrom.i - at.i, j: cameFrom.j - at.j } : { i: 0, j: 0 };
  const open = DIRECTIONS.filter((d) => d.i !== back.i || d.j !== back.j)
    .map((d) => ({ d, next: { i: at.i + d.i, j: at.j + d.j } }))
    .filter((w) => onGridIfRiderIs(w.next, anchor));
  if (open.length === 0) return cameFrom ?? at;
  let ways = open.filter((w) => idleMayEnter(w.next, anchor));
  if (ways.length === 0) {
    // Strayed from a rider who moved: head back towards them.
    const gap = (c: Crossing) => Math.hypot(crossingAt(c).x - anchor.x, crossingAt(c).y - anchor.y);
    ways = [open.reduce((best, w) => (gap(w.next) < gap(best.next) ? w : best))];
  }
  const straight = { i: -back.i, j: -back.j };
  const weights = ways.map((w) => (w.d.i === straight.i && w.d.j === straight.j ? 2 : 1));
  let pick = random() * weights.reduce((a, b) => a + b, 0);
  for (let k = 0; k < ways.length; k++) {
    pick -= weights[k];
    if (pick < 0) return ways[k].next;
  }
  return ways[ways.length - 1].next;
}

/** Near the rider, and on the drawn grid while the rider is on it. */
function idleMayEnter(c: Crossing, anchor: Local): boolean {
  const at = crossingAt(c);
  return Math.hypot(at.x - anchor.x, at.y - anchor.y) <= IDLE_LEASH_M && onGridIfRiderIs(c, anchor);
}

/**
 * Moves the rider's idle cars on by `seconds` and answers their "C8" lines. Until the rider's first stamped position
 * (the app sends 0, 0 before its first fix) the cars drive around the grid's centre, so a rider who just opened the
 * map sees some at once.
 */
export function idleLines(
  nick: string,
  rider: Rider,
  count: number,
  seed: number,
  seconds: number,
): string[] {
  const anchor = toLocal(rider.position ?? GRID_CENTRE);
  return idleVehiclesOf(nick, rider, anchor, count, seed).map((car, i) => {
    driveIdle(car, car.speed * seconds, anchor);
    const { at, heading } = idlePlace(car);
    const vehicle = { placa: IDLE_PLATES[i], unidad: String(101 + i) };
    return `${JSON.stringify(positionMessage(vehicle, at, heading, '0'))}\n`;
  });
}
