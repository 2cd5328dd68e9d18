/**
 * The dev stack's synthetic town: a square street grid around the app's default map centre, shared by the map
 * style, the reverse geocoder and the dispatch simulator's cars.
 *
 * Streets run every `BLOCK_M` metres. East–west streets are "Calle N", numbered upwards to the north; north–south
 * streets are "Carrera N", numbered upwards to the east. The crossing at the centre is Calle 20 with Carrera 40,
 * so the grid runs from Calle 5 to Calle 35 and from Carrera 25 to Carrera 55 (3 km each way). A few blocks are
 * parks.
 *
 * Positions are turned into local metres (x east, y north of the centre) by a plain equirectangular projection,
 * which is exact enough over a few kilometres. The lattice of street lines continues past the drawn grid, so
 * the simulator's cars keep to a street pattern around a rider anywhere.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** Metres east (x) and north (y) of the grid's centre. */
export interface Local {
  x: number;
  y: number;
}

export type StreetKind = 'calle' | 'carrera';

export interface Street {
  kind: StreetKind;
  /** Lattice index: a calle lies at y = index * BLOCK_M, a carrera at x = index * BLOCK_M. */
  index: number;
  number: number;
  name: string;
  /** Every fifth street is an avenue, drawn wider. */
  major: boolean;
}

export interface Park {
  name: string;
  /** Lattice indexes of the block's south-west crossing. */
  i: number;
  j: number;
}

export const GRID_CENTRE: LatLng = { lat: 3.4540088888, lng: -76.5320428888 };
export const BLOCK_M = 100;
/** Streets on each side of the centre line. */
export const HALF_STREETS = 15;
/** Distance of the outermost streets from the centre, in metres. */
export const GRID_EXTENT_M = HALF_STREETS * BLOCK_M;
const CENTRE_CALLE = 20;
const CENTRE_CARRERA = 40;
/** Parks keep this far from the street centre lines (the street and its pavement). */
export const PARK_INSET_M = 9;

export const PARKS: readonly Park[] = [
  { name: 'Parque de los Poetas', i: 0, j: 1 },
  { name: 'Parque del Perro', i: -3, j: -2 },
  { name: 'Parque de las Banderas', i: 4, j: -5 },
];

const EARTH_RADIUS_M = 6371008.8;
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((GRID_CENTRE.lat * Math.PI) / 180);

export function toLocal(p: LatLng): Local {
  return { x: (p.lng - GRID_CENTRE.lng) * M_PER_DEG_LNG, y: (p.lat - GRID_CENTRE.lat) * M_PER_DEG_LAT };
}

export function toLatLng(p: Local): LatLng {
  return { lat: GRID_CENTRE.lat + p.y / M_PER_DEG_LAT, lng: GRID_CENTRE.lng + p.x / M_PER_DEG_LNG };
}

/** Compass heading of a move in local metres: 0 north, 90 east. */
export function headingOf(dx: number, dy: number): number {
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

export function street(kind: StreetKind, index: number): Street {
  const number = (kind === 'calle' ? CENTRE_CALLE : CENTRE_CARRERA) + index;
  return {
    kind,
    index,
    number,
    name: `${kind === 'calle' ? 'Calle' : 'Carrera'} ${number}`,
    major: number % 5 === 0,
  };
}

/** Every street of the drawn grid: the calles south to north, then the carreras west to east. */
export function gridStreets(): Street[] {
  const out: Street[] = [];
  for (const kind of ['calle', 'carrera'] as const) {
    for (let k = -HALF_STREETS; k <= HALF_STREETS; k++) out.push(street(kind, k));
  }
  return out;
}

/** A park's ground, as a ring of local corners (counter-clockwise, closed). */
export function parkRing(park: Park): Local[] {
  const x0 = park.i * BLOCK_M + PARK_INSET_M;
  const y0 = park.j * BLOCK_M + PARK_INSET_M;
  const x1 = (park.i + 1) * BLOCK_M - PARK_INSET_M;
  const y1 = (park.j + 1) * BLOCK_M - PARK_INSET_M;
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
    { x: x0, y: y0 },
  ];
}

export function parkAt(p: Local): Park | undefined {
  return PARKS.find((park) => {
    const [sw, , ne] = parkRing(park);
    return p.x >= sw.x && p.x <= ne.x && p.y >= sw.y && p.y <= ne.y;
  });
}

/** How far the point lies outside the drawn grid (0 inside it). */
export function distanceOutsideGrid(p: Local): number {
  const dx = Math.max(0, Math.abs(p.x) - GRID_EXTENT_M);
  const dy = Math.max(0, Math.abs(p.y) - GRID_EXTENT_M);
  return Math.hypot(dx, dy);
}

export interface StreetPoint {
  street: Street;
  /** The nearest point of the street. */
  at: Local;
  /** Metres from the given point to `at`. */
  distance: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The nearest street of the drawn grid (a tie goes to the calle). */
export function nearestStreet(p: Local): StreetPoint {
  const j = clamp(Math.round(p.y / BLOCK_M), -HALF_STREETS, HALF_STREETS);
  const onCalle = { x: clamp(p.x, -GRID_EXTENT_M, GRID_EXTENT_M), y: j * BLOCK_M };
  const i = clamp(Math.round(p.x / BLOCK_M), -HALF_STREETS, HALF_STREETS);
  const onCarrera = { x: i * BLOCK_M, y: clamp(p.y, -GRID_EXTENT_M, GRID_EXTENT_M) };
  const dCalle = Math.hypot(p.x - onCalle.x, p.y - onCalle.y);
  const dCarrera = Math.hypot(p.x - onCarrera.x, p.y - onCarrera.y);
  return dCalle <= dCarrera
    ? { street: street('calle', j), at: onCalle, distance: dCalle }
    : { street: street('carrera', i), at: onCarrera, distance: dCarrera };
}

/**
 * The Colombian house number of a point of a street: the number of the crossing street where its block starts
 * (the lower-numbered one), a dash, and the metres from that crossing, at least two digits ("39-05").
 */
export function houseNumber(point: StreetPoint): string {
  const along = point.street.kind === 'calle' ? point.at.x : point.at.y;
  let k = Math.floor(along / BLOCK_M);
  let metres = Math.round(along - k * BLOCK_M);
  if (metres >= BLOCK_M) {
    k += 1;
    metres = 0;
  }
  const crossing = street(point.street.kind === 'calle' ? 'carrera' : 'calle', k);
  return `${crossing.number}-${String(metres).padStart(2, '0')}`;
}

// ---- the lattice the simulator's cars drive on -------------------------------------------------------------

/** A crossing of the (unbounded) street lattice, by its indexes. */
export interface Crossing {
  i: number;
  j: number;
}

/** The four ways out of a crossing, as lattice steps, clockwise from north. */
export const DIRECTIONS: readonly Crossing[] = [
  { i: 0, j: 1 },
  { i: 1, j: 0 },
  { i: 0, j: -1 },
  { i: -1, j: 0 },
];

export function crossingAt(c: Crossing): Local {
  return { x: c.i * BLOCK_M, y: c.j * BLOCK_M };
}

export function nearestCrossing(p: Local): Crossing {
  return { i: Math.round(p.x / BLOCK_M), j: Math.round(p.y / BLOCK_M) };
}

export function crossingInGrid(c: Crossing): boolean {
  return Math.abs(c.i) <= HALF_STREETS && Math.abs(c.j) <= HALF_STREETS;
}

/** Metres from a point to the nearest line of the lattice. */
export function distanceToLattice(p: Local): number {
  const dx = Math.abs(p.x - Math.round(p.x / BLOCK_M) * BLOCK_M);
  const dy = Math.abs(p.y - Math.round(p.y / BLOCK_M) * BLOCK_M);
  return Math.min(dx, dy);
}

/**
 * A drive along the lattice from the crossing `from` to the point `to`: along the cross street to the street
 * nearest `to`, along that to the point of it nearest `to`, then the last few metres straight to it. Started from
 * a crossing of `startCrossingFor`, every metre of the drive comes closer to `to`.
 */
export function routeTo(from: Crossing, to: Local): Local[] {
  const start = crossingAt(from);
  const rowY = Math.round(to.y / BLOCK_M) * BLOCK_M;
  const colX = Math.round(to.x / BLOCK_M) * BLOCK_M;
  const points: Local[] = [start];
  if (Math.abs(to.y - rowY) <= Math.abs(to.x - colX)) {
    points.push({ x: start.x, y: rowY }, { x: to.x, y: rowY });
  } else {
    points.push({ x: colX, y: start.y }, { x: colX, y: to.y });
  }
  points.push({ ...to });
  return dedupe(points);
}

/**
 * A crossing about `distanceM` away from `to` in the compass direction `heading`, on the side of the target's
 * street that `routeTo` needs to stay monotonic.
 */
export function startCrossingFor(to: Local, heading: number, distanceM: number): Crossing {
  const rad = (heading * Math.PI) / 180;
  const rowY = Math.round(to.y / BLOCK_M) * BLOCK_M;
  const colX = Math.round(to.x / BLOCK_M) * BLOCK_M;
  const onCalle = Math.abs(to.y - rowY) <= Math.abs(to.x - colX);
  let i = Math.round((to.x + distanceM * Math.sin(rad)) / BLOCK_M);
  let j = Math.round((to.y + distanceM * Math.cos(rad)) / BLOCK_M);
  if (onCalle) {
    // The car comes along a carrera onto the target's calle; it must start on the calle's side away from the
    // target (or on the calle itself) and not straight above the target.
    const row = rowY / BLOCK_M;
    const side = Math.sign(rowY - to.y) || Math.sign(j - row) || 1;
    if (Math.sign(j - row) === -side) j = row + (row - j);
    if (Math.abs(i * BLOCK_M - to.x) < 1) i += 1;
  } else {
    const col = colX / BLOCK_M;
    const side = Math.sign(colX - to.x) || Math.sign(i - col) || 1;
    if (Math.sign(i - col) === -side) i = col + (col - i);
    if (Math.abs(j * BLOCK_M - to.y) < 1) j += 1;
  }
  return { i, j };
}

/**
 * Drops corners less than a metre from the one before: a leg that short would only turn the car for a moment
 * (the target a few centimetres off its street, say). The last point stays the target.
 */
function dedupe(points: Local[]): Local[] {
  const out = [points[0]];
  for (const p of points.slice(1)) {
    const last = out[out.length - 1];
    if (Math.hypot(p.x - last.x, p.y - last.y) >= 1) out.push(p);
  }
  const end = points[points.length - 1];
  if (out.length > 1) out[out.length - 1] = end;
  else if (end !== out[0]) out.push(end);
  return out;
}

export function pathLength(points: readonly Local[]): number {
  let total = 0;
  for (let k = 1; k < points.length; k++)
    total += Math.hypot(points[k].x - points[k - 1].x, points[k].y - points[k - 1].y);
  return total;
}

/** The point `distance` metres along the path, with the heading of the leg it lies on. */
export function alongPath(points: readonly Local[], distance: number): { at: Local; heading: number } {
  let left = Math.max(0, distance);
  let heading = 0;
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1];
    const b = points[k];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    heading = headingOf(b.x - a.x, b.y - a.y);
    // A point on a corner (give or take rounding) still belongs to the leg that leads there.
    if (left <= len + 1e-6) {
      const f = Math.min(1, left / len);
      return { at: { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f }, heading };
    }
    left -= len;
  }
  return { at: { ...points[points.length - 1] }, heading };
}
