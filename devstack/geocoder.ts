/*
 * Turns a query into an answer in three steps: the route handler checks path and method, the
 * parser validates the parameters, and the lookup picks a single match that is then dressed as
 * JSON. The lookup works in local metres and converts back to degrees for output. Town, park,
 * street and house share one intermediate shape, so the formatting code needs no knowledge of
 * which was found. Nothing is kept between requests, and the same query gives the same answer.
 */
import type http from 'node:http';
import {
  BLOCK_M,
  distanceOutsideGrid,
  houseNumber,
  nearestStreet,
  parkAt,
  PARKS,
  toLatLng,
  toLocal,
  type LatLng,
} from './map_grid';

/**
 * A reverse geocoder over the synthetic grid, answering GET /geocoder/reverse in the Nominatim `/reverse` JSON
 * form (`format=jsonv2` or `json`): the nearest street as `address.road` with a Colombian house number
 * ("39-20"), the park's name inside a park, and Nominatim's "Unable to geocode" far off the grid.
 */

/** Points further than this outside the drawn grid have no address. */
export const MAX_OFF_GRID_M = 200;
const PLACE = { city: 'Cali', state: 'Valle del Cauca', country: 'Colombia', country_code: 'co' };
const LICENCE = 'Synthetic street grid of the local dev stack';

export interface ReverseQuery {
  lat: number;
  lon: number;
  /** Nominatim detail level: 18 (default) house numbers, 16-17 streets, below that the town. */
  zoom?: number;
  addressdetails?: boolean;
  format?: 'jsonv2' | 'json';
}

export type ReverseAnswer = Record<string, unknown>;

/**
 * Coordinates go out as strings with seven decimals, about a centimetre of latitude.
 */
function fixed(n: number): string {
  return n.toFixed(7);
}

/**
 * Square of side 2 * halfM around p, in the order south, north, west, east. The offsets are
 * applied in local metres because a degree of longitude and a degree of latitude differ in length.
 */
function box(p: LatLng, halfM: number): string[] {
  const sw = toLatLng({ x: toLocal(p).x - halfM, y: toLocal(p).y - halfM });
  const ne = toLatLng({ x: toLocal(p).x + halfM, y: toLocal(p).y + halfM });
  return [fixed(sw.lat), fixed(ne.lat), fixed(sw.lng), fixed(ne.lng)];
}

/**
 * One match before formatting. The at point belongs to the matched place, not to the query;
 * address and display hold only the parts below town level, since reverseGeocode appends city,
 * state and country to both.
 */
interface Found {
  placeId: number;
  at: LatLng;
  category: string;
  type: string;
  addresstype: string;
  placeRank: number;
  name: string;
  address: Record<string, string>;
  display: string[];
  halfSizeM: number;
}

/**
 * Picks the match by the first rule that applies: off the grid, town, park, street, house. The
 * order matters, as each later step assumes the earlier ones did not apply.
 */
function find(q: ReverseQuery): Found | null {
  const p = toLocal({ lat: q.lat, lng: q.lon });
  // Tested before zoom, so a distant point gets no answer even at town level.
  if (distanceOutsideGrid(p) > MAX_OFF_GRID_M) return null;
  const zoom = q.zoom ?? 18;
  // Comes before the park test, so a low zoom inside a park still gives the town. Empty address
  // and display leave just the town parts: "Cali, Valle del Cauca, Colombia".
  if (zoom < 16) {
    return {
      placeId: 1,
      at: toLatLng({ x: 0, y: 0 }),
      category: 'boundary',
      type: 'administrative',
      addresstype: 'city',
      placeRank: 16,
      name: PLACE.city,
      address: {},
      display: [],
      halfSizeM: 1600,
    };
  }
  // Must precede the street search, which would otherwise give a point inside a park a road
  // address.
  const park = parkAt(p);
  if (park) {
    return {
      placeId: 2000 + PARKS.indexOf(park),
      at: toLatLng({ x: (park.i + 0.5) * BLOCK_M, y: (park.j + 0.5) * BLOCK_M }),
      category: 'leisure',
      type: 'park',
      addresstype: 'leisure',
      placeRank: 24,
      name: park.name,
      address: { leisure: park.name },
      display: [park.name],
      halfSizeM: BLOCK_M / 2,
    };
  }
  const near = nearestStreet(p);
  // Calles count from 1000 and carreras from 1100, so Calle 40 (1040) and Carrera 40 (1140) stay
  // distinct.
  const streetId = 1000 + (near.street.kind === 'calle' ? 0 : 100) + near.street.number;
  const road = near.street.name;
  const at = toLatLng(near.at);
  // A fractional zoom such as 17.5 passes the parser and lands here, without a house number.
  if (zoom < 18) {
    return {
      placeId: streetId,
      at,
      category: 'highway',
      type: near.street.major ? 'primary' : 'residential',
      addresstype: 'road',
      placeRank: 26,
      name: road,
      address: { road },
      display: [road],
      halfSizeM: BLOCK_M / 2,
    };
  }
  const house = houseNumber(near);
  // A calle runs east-west, so x is the position along it; for a carrera it is y. Negative values
  // occur west or south of the centre.
  const along = Math.round(near.street.kind === 'calle' ? near.at.x : near.at.y);
  // The 5000 keeps the position part between 0 and 9999 for positions from -5000 to 4999, so
  // houses on different streets cannot share an id. On Calle 20 at 37 m: 1020 * 10000 + 37 + 5000
  // = 10205037.
  return {
    placeId: streetId * 10000 + along + 5000,
    at,
    category: 'place',
    type: 'house',
    addresstype: 'place',
    placeRank: 30,
    name: '',
    address: { house_number: house, road },
    display: [house, road],
    halfSizeM: 5,
  };
}

/** The Nominatim answer for one point. */
export function reverseGeocode(q: ReverseQuery): ReverseAnswer {
  const found = find(q);
  if (!found) return { error: 'Unable to geocode' };
  // The json format names the category "class" and omits place_rank, addresstype and name.
  const v2 = (q.format ?? 'jsonv2') === 'jsonv2';
  const answer: ReverseAnswer = {
    place_id: found.placeId,
    licence: LICENCE,
    osm_type: 'way',
    osm_id: found.placeId,
    lat: fixed(found.at.lat),
    lon: fixed(found.at.lng),
    ...(v2 ? { place_rank: found.placeRank, category: found.category } : { class: found.category }),
    type: found.type,
    importance: 0.1,
    ...(v2 ? { addresstype: found.addresstype, name: found.name } : {}),
    display_name: [...found.display, PLACE.city, PLACE.state, PLACE.country].join(', '),
  };
  // Affects only the address object; display_name keeps its full text either way.
  if (q.addressdetails ?? true) {
    answer.address = {
      ...found.address,
      city: PLACE.city,
      state: PLACE.state,
      country: PLACE.country,
      country_code: PLACE.country_code,
    };
  }
  answer.boundingbox = box(found.at, found.halfSizeM);
  return answer;
}

type Parsed = { ok: true; query: ReverseQuery } | { ok: false; message: string };

/**
 * Keeps two failures apart: undefined for an absent parameter, null for one that is present but
 * unusable, including an empty one.
 */
function number(params: URLSearchParams, key: string): number | undefined | null {
  const raw = params.get(key);
  if (raw === null) return undefined;
  // Plain decimals only: Number() would also take "0x10" or "Infinity".
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(raw)) return null;
  const n = Number(raw);
  // A very long run of digits matches the pattern yet overflows to Infinity.
  return Number.isFinite(n) ? n : null;
}

/**
 * Stops at the first problem and reports only that one. Absence is tested before range, so "lon="
 * gets the range message and not the "required" one.
 */
export function parseReverseQuery(params: URLSearchParams): Parsed {
  const lat = number(params, 'lat');
  const lon = number(params, 'lon');
  if (lat === undefined || lon === undefined)
    return { ok: false, message: "Parameters 'lat' and 'lon' are required." };
  if (lat === null || lat < -90 || lat > 90)
    return { ok: false, message: "Parameter 'lat' must be a number from -90 to 90." };
  if (lon === null || lon < -180 || lon > 180)
    return { ok: false, message: "Parameter 'lon' must be a number from -180 to 180." };
  // The default covers an absent parameter only; an empty "format=" is refused.
  const format = params.get('format') ?? 'jsonv2';
  if (format !== 'jsonv2' && format !== 'json')
    return { ok: false, message: "Parameter 'format': only 'jsonv2' and 'json' are served here." };
  const zoom = number(params, 'zoom');
  if (zoom === null || (zoom !== undefined && (zoom < 0 || zoom > 18)))
    return { ok: false, message: "Parameter 'zoom' must be a number from 0 to 18." };
  const details = params.get('addressdetails');
  return {
    ok: true,
    query: {
      lat,
      lon,
      zoom: zoom ?? undefined,
      format,
      addressdetails: details === null ? true : details !== '0',
    },
  };
}

function json(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/** Route of the geocoder: GET /geocoder/reverse. */
export function handleGeocoder(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://stack.invalid');
  if (url.pathname !== '/geocoder/reverse') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    json(req, res, 405, { error: { code: 405, message: 'Method Not Allowed' } });
    return true;
  }
  const parsed = parseReverseQuery(url.searchParams);
  if (!parsed.ok) json(req, res, 400, { error: { code: 400, message: parsed.message } });
  else json(req, res, 200, reverseGeocode(parsed.query));
  return true;
}
