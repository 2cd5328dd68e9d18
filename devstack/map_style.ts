import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BLOCK_M,
  GRID_CENTRE,
  GRID_EXTENT_M,
  PARKS,
  gridStreets,
  parkRing,
  toLatLng,
  type Local,
} from './map_grid';

/**
 * The dev stack's own map: a MapLibre style (v8) over GeoJSON of the synthetic grid, and the glyphs its labels
 * need. Served at /map/style.json (its dark variant at /map/style-dark.json), /map/streets.geojson,
 * /map/parks.geojson and
 * /map/fonts/{fontstack}/{range}.pbf.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
export const FONTS_DIR = path.join(here, 'static', 'map', 'fonts');

/** Font stacks with generated glyphs, and their folder under FONTS_DIR. */
export const FONTSTACKS: Readonly<Record<string, string>> = {
  'Nunito Regular': 'nunito-regular',
  'Nunito Bold': 'nunito-bold',
};

/** The colours of one appearance of the map. */
interface Palette {
  background: string;
  casing: string;
  majorCasing: string;
  street: string;
  park: string;
  parkEdge: string;
  parkText: string;
  label: string;
  halo: string;
}

const LIGHT: Palette = {
  background: '#F3F2EE',
  casing: '#C4C5CC',
  majorCasing: '#B3B4BE',
  street: '#FFFFFF',
  park: '#BFE2A8',
  parkEdge: '#8FC774',
  parkText: '#2F6A1E',
  label: '#040326',
  halo: '#FFFFFF',
};

/** The same grid for riders whose system asks for a dark appearance. */
const DARK: Palette = {
  background: '#1B1C22',
  casing: '#2E3039',
  majorCasing: '#3A3D48',
  street: '#44475A',
  park: '#23402A',
  parkEdge: '#2F5A37',
  parkText: '#A8D99A',
  label: '#E4E3FF',
  halo: '#1B1C22',
};

export type MapScheme = 'light' | 'dark';

type Position = [number, number];

function position(p: Local): Position {
  const { lat, lng } = toLatLng(p);
  // Seven decimals are about a centimetre: plenty, and the files stay small.
  return [Number(lng.toFixed(7)), Number(lat.toFixed(7))];
}

export function streetsGeoJson(): object {
  return {
    type: 'FeatureCollection',
    features: gridStreets().map((s) => {
      const at = s.index * BLOCK_M;
      const ends: Local[] =
        s.kind === 'calle'
          ? [
              { x: -GRID_EXTENT_M, y: at },
              { x: GRID_EXTENT_M, y: at },
            ]
          : [
              { x: at, y: -GRID_EXTENT_M },
              { x: at, y: GRID_EXTENT_M },
            ];
      return {
        type: 'Feature',
        properties: { name: s.name, kind: s.kind, major: s.major },
        geometry: { type: 'LineString', coordinates: ends.map(position) },
      };
    }),
  };
}

export function parksGeoJson(): object {
  return {
    type: 'FeatureCollection',
    features: PARKS.map((park) => ({
      type: 'Feature',
      properties: { name: park.name },
      geometry: { type: 'Polygon', coordinates: [parkRing(park).map(position)] },
    })),
  };
}

/**
 * Widths grow with the zoom as the ground does (doubling per level), so streets keep their size in metres;
 * avenues get `major` pixels at zoom 13, other streets `minor`.
 */
function width(major: number, minor: number): unknown {
  const isMajor = ['==', ['get', 'major'], true];
  return [
    'interpolate',
    ['exponential', 2],
    ['zoom'],
    13,
    ['case', isMajor, major, minor],
    20,
    ['case', isMajor, major * 128, minor * 128],
  ];
}

/** The style, with every URL absolute on `origin` (MapLibre resolves sources and glyphs against nothing else). */
export function mapStyle(origin: string, scheme: MapScheme = 'light'): object {
  const major = ['==', ['get', 'major'], true];
  const c = scheme === 'dark' ? DARK : LIGHT;
  return {
    version: 8,
    name: scheme === 'dark' ? 'Norvel dev grid (dark)' : 'Norvel dev grid',
    center: [GRID_CENTRE.lng, GRID_CENTRE.lat],
    zoom: 15,
    glyphs: `${origin}/map/fonts/{fontstack}/{range}.pbf`,
    sources: {
      streets: { type: 'geojson', data: `${origin}/map/streets.geojson` },
      parks: { type: 'geojson', data: `${origin}/map/parks.geojson` },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': c.background } },
      {
        id: 'parks',
        type: 'fill',
        source: 'parks',
        paint: { 'fill-color': c.park, 'fill-outline-color': c.parkEdge },
      },
      {
        id: 'street-casing',
        type: 'line',
        source: 'streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['case', major, c.majorCasing, c.casing],
          'line-width': width(1.7, 1.25),
        },
      },
      {
        id: 'street',
        type: 'line',
        source: 'streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': c.street,
          'line-width': width(1.4, 1.0),
        },
      },
      {
        id: 'park-label',
        type: 'symbol',
        source: 'parks',
        minzoom: 14,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['Nunito Bold'],
          'text-size': ['interpolate', ['linear'], ['zoom'], 14, 11, 18, 15],
          'text-max-width': 6,
        },
        paint: { 'text-color': c.parkText, 'text-halo-color': c.halo, 'text-halo-width': 1.2 },
      },
      {
        id: 'street-label',
        type: 'symbol',
        source: 'streets',
        minzoom: 14,
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 280,
          'text-field': ['get', 'name'],
          'text-font': ['case', major, ['literal', ['Nunito Bold']], ['literal', ['Nunito Regular']]],
          'text-size': ['interpolate', ['linear'], ['zoom'], 14, 10, 17, 13, 19, 16],
          'text-letter-spacing': 0.02,
        },
        paint: { 'text-color': c.label, 'text-halo-color': c.halo, 'text-halo-width': 1.5 },
      },
    ],
  };
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * The origin the page used to reach the stack. Only loopback names are taken from the Host header; anything
 * else falls back to the address the request arrived on, so a forged Host cannot point the map elsewhere.
 */
export function requestOrigin(req: http.IncomingMessage): string {
  const host = req.headers.host;
  if (host && LOOPBACK_HOST.test(host)) return `http://${host.toLowerCase()}`;
  // A stack listening on the local network (a development phone shell) is reached on that address.
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? 80}`;
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  cache: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notFound(req: http.IncomingMessage, res: http.ServerResponse): void {
  send(req, res, 404, 'text/plain; charset=utf-8', 'Not Found', 'no-cache');
}

const RANGE = /^(\d{1,5})-(\d{1,5})\.pbf$/;

/** The file of one glyph range, or null for a font stack or range that is not generated. */
export function glyphFile(fontstack: string, range: string): string | null {
  const dir = Object.hasOwn(FONTSTACKS, fontstack) ? FONTSTACKS[fontstack] : undefined;
  const m = RANGE.exec(range);
  if (!dir || !m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (start % 256 !== 0 || end !== start + 255) return null;
  return path.join(FONTS_DIR, dir, `${start}-${end}.pbf`);
}

let geoJsonCache: { streets: string; parks: string } | undefined;

/** Route of the map: handles /map/style.json, the two GeoJSON files and the glyphs; leaves the rest. */
export async function handleMap(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
  const pathname = new URL(req.url ?? '/', 'http://stack.invalid').pathname;
  if (!pathname.startsWith('/map/')) return false;
  const isFont = pathname.startsWith('/map/fonts/');
  const known =
    isFont ||
    ['/map/style.json', '/map/style-dark.json', '/map/streets.geojson', '/map/parks.geojson'].includes(
      pathname,
    );
  if (!known) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(req, res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', 'no-cache', {
      Allow: 'GET, HEAD',
    });
    return true;
  }
  if (isFont) {
    const parts = pathname.slice('/map/fonts/'.length).split('/');
    let fontstack: string;
    try {
      fontstack = decodeURIComponent(parts[0]);
    } catch {
      notFound(req, res);
      return true;
    }
    const file = parts.length === 2 ? glyphFile(fontstack, parts[1]) : null;
    const data = file ? await fs.readFile(file).catch(() => null) : null;
    if (!data) notFound(req, res);
    else send(req, res, 200, 'application/x-protobuf', data, 'public, max-age=86400');
    return true;
  }
  if (pathname === '/map/style.json' || pathname === '/map/style-dark.json') {
    const scheme = pathname === '/map/style-dark.json' ? 'dark' : 'light';
    // The style names the origin it was asked on, so caches must keep one copy per Host.
    send(
      req,
      res,
      200,
      'application/json; charset=utf-8',
      JSON.stringify(mapStyle(requestOrigin(req), scheme)),
      'no-cache',
      {
        Vary: 'Host',
      },
    );
    return true;
  }
  geoJsonCache ??= { streets: JSON.stringify(streetsGeoJson()), parks: JSON.stringify(parksGeoJson()) };
  const body = pathname === '/map/streets.geojson' ? geoJsonCache.streets : geoJsonCache.parks;
  send(req, res, 200, 'application/geo+json', body, 'no-cache');
  return true;
}
