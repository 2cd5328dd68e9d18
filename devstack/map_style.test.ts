/*
 * Requests the map's routes from a running test stack over HTTP and checks what a map client would
 * receive. The style is validated against the MapLibre specification, its URLs and fonts are
 * followed back to the same stack, and the GeoJSON is turned back into local metres to compare it
 * with the grid. Glyph files are decoded field by field, so their contents are checked as well as
 * their status. One stack is started before the tests and shared by them all.
 */
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRID_EXTENT_M, toLocal } from './map_grid';
import { rawRequest, startTestStack, type TestStack } from './test_http';

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
// If the start failed, t is still undefined; the optional call keeps that from adding a second
// error.
afterAll(() => t?.stop());

/**
 * Reads t at call time, so it works only once beforeAll has finished.
 */
const get = (pathname: string, headers?: Record<string, string>) =>
  rawRequest(t.stack.httpPort, pathname, { headers });

/** Every string in the style that looks like an address. */
function urls(value: unknown): string[] {
  // Matches a scheme followed by "://" or a leading slash. A root-relative path is thus collected
  // as well, and would fail the origin check instead of going unnoticed.
  if (typeof value === 'string') return /^[a-z]+:\/\/|^\//i.test(value) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(urls);
  if (value && typeof value === 'object') return Object.values(value).flatMap(urls);
  return [];
}

interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  advance: number;
}

/** Reads a glyph PBF the way MapLibre does. */
function readGlyphs(data: Uint8Array): { name: string; range: string; glyphs: Glyph[] } {
  const out = { name: '', range: '', glyphs: [] as Glyph[] };
  // The messages nest three deep: tag 1 of the file is a font stack, tag 3 inside that is a glyph,
  // and the innermost tags are the glyph's fields. The reader skips any field whose callback reads
  // nothing.
  new PbfReader(data).readFields((tag, _, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t2, __, p2) => {
      if (t2 === 1) out.name = p2.readString();
      else if (t2 === 2) out.range = p2.readString();
      else if (t2 === 3) {
        // Numbers start at 0 in case a field is absent from the data, while bitmap stays
        // undefined; the check of the blank glyph relies on that difference.
        const g = { id: 0, width: 0, height: 0, advance: 0 } as Glyph;
        p2.readMessage((t3, ___, p3) => {
          if (t3 === 1) g.id = p3.readVarint();
          else if (t3 === 2) g.bitmap = p3.readBytes();
          else if (t3 === 3) g.width = p3.readVarint();
          else if (t3 === 4) g.height = p3.readVarint();
          else if (t3 === 7) g.advance = p3.readVarint();
        }, null);
        out.glyphs.push(g);
      }
    }, null);
  }, null);
  return out;
}

describe('the map style', () => {
  // The expected origins are functions because this table is built while tests are collected,
  // before beforeAll has set t.
  it.each([
    [undefined, () => t.stack.origin],
    [{ host: 'localhost:' }, () => `http://localhost:${t.stack.httpPort}`],
  ])('is a valid style whose URLs all start at the origin asked on (Host %j)', async (host, origin) => {
    // A host ending in a colon gets the stack's port here, since the port is not known when the
    // table is written.
    const headers = host
      ? { host: host.host.endsWith(':') ? host.host + t.stack.httpPort : host.host }
      : undefined;
    const res = await get('/map/style.json', headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const style = JSON.parse(res.body.toString()) as StyleSpecification;
    expect(validateStyleMin(style)).toEqual([]);
    const found = urls(style);
    // The three are the glyph template, the streets source and the parks source. A new URL in the
    // style changes this count.
    expect(found).toHaveLength(3);
    for (const url of found) expect(url.startsWith(origin() + '/map/')).toBe(true);
    expect(style.glyphs).toBe(`${origin()}/map/fonts/{fontstack}/{range}.pbf`);
  });

  it('has a dark variant: the same sources and layers, a dark ground and light labels', async () => {
    const read = async (pathname: string) =>
      JSON.parse((await get(pathname)).body.toString()) as StyleSpecification;
    const light = await read('/map/style.json');
    const dark = await read('/map/style-dark.json');
    expect(validateStyleMin(dark)).toEqual([]);
    // Source URLs carry the origin of the request, so they compare equal only because both styles
    // are asked for on the same host.
    expect(dark.sources).toEqual(light.sources);
    expect(dark.layers.map((l) => l.id)).toEqual(light.layers.map((l) => l.id));
    const paint = (s: StyleSpecification, id: string, key: string) =>
      (s.layers.find((l) => l.id === id)?.paint as Record<string, unknown>)[key];
    expect(paint(dark, 'background', 'background-color')).toBe('#1B1C22');
    expect(paint(dark, 'street-label', 'text-color')).toBe('#E4E3FF');
    expect(paint(light, 'street-label', 'text-color')).toBe('#040326');
  });

  it('labels the streets along their lines with fonts it serves', async () => {
    const style = JSON.parse((await get('/map/style.json')).body.toString()) as StyleSpecification;
    const label = style.layers.find((l) => l.type === 'symbol' && l.layout?.['symbol-placement'] === 'line');
    expect(label).toMatchObject({ source: 'streets', layout: { 'text-field': ['get', 'name'] } });
    // Searching the serialised layers also finds fonts nested inside expressions, such as the bold
    // and regular choice for street labels. The closing quote ends each match, and the set drops
    // repeats.
    const fonts = new Set(JSON.stringify(style.layers).match(/Nunito [A-Za-z]+/g));
    for (const font of fonts) {
      expect((await get(`/map/fonts/${encodeURIComponent(font)}/0-255.pbf`)).status, font).toBe(200);
    }
  });

  it('serves the grid as GeoJSON: named streets edge to edge, parks as polygons', async () => {
    const streets = await get('/map/streets.geojson');
    expect(streets.headers['content-type']).toBe('application/geo+json');
    const lines = JSON.parse(streets.body.toString()) as {
      features: { properties: { name: string }; geometry: { coordinates: [number, number][] } }[];
    };
    const names = lines.features.map((f) => f.properties.name);
    expect(names).toEqual(
      expect.arrayContaining(['Calle 5', 'Calle 20', 'Calle 35', 'Carrera 25', 'Carrera 55']),
    );
    // Indexes -15 to 15 give 31 streets in each of the two directions, 62 in all.
    expect(names).toHaveLength(62);
    const calle5 = lines.features.find((f) => f.properties.name === 'Calle 5')!.geometry.coordinates;
    // GeoJSON puts longitude first, so each pair is swapped into named fields before conversion.
    const [west, east] = calle5.map(([lng, lat]) => toLocal({ lat, lng }));
    // Zero digits allows a difference of just under half a metre, ample for coordinates rounded to
    // about a centimetre. Calle 5 has index 5 - 20 = -15, which puts it at y = -1500, the southern
    // edge.
    expect(west.x).toBeCloseTo(-GRID_EXTENT_M, 0);
    expect(east.x).toBeCloseTo(GRID_EXTENT_M, 0);
    expect(west.y).toBeCloseTo(-GRID_EXTENT_M, 0);

    const parks = JSON.parse((await get('/map/parks.geojson')).body.toString()) as {
      features: { properties: { name: string }; geometry: { type: string } }[];
    };
    // Comparing with a mapped list of the same length requires every feature to be a polygon,
    // however many parks there are.
    expect(parks.features.map((f) => f.geometry.type)).toEqual(parks.features.map(() => 'Polygon'));
    expect(parks.features.map((f) => f.properties.name)).toContain('Parque de los Poetas');
  });
});

describe('the glyphs', () => {
  it.each([
    ['Nunito%20Regular', '0-255', ['a', 'Z', 'á', 'é', 'í', 'ó', 'ú', 'ñ', 'Ñ', 'ü', '#', '-']],
    ['Nunito%20Bold', '0-255', ['C', '5', 'É']],
    ['Nunito%20Bold', '256-511', ['ő', 'Ł']],
  ])('%s %s holds the glyphs of the labels', async (font, range, chars) => {
    const res = await get(`/map/fonts/${font}/${range}.pbf`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    const stack = readGlyphs(res.body);
    expect(stack).toMatchObject({ name: decodeURIComponent(font), range });
    // Glyph ids are Unicode code points, so a label's character can be looked up directly.
    const byId = new Map(stack.glyphs.map((g) => [g.id, g]));
    for (const c of chars) {
      const g = byId.get(c.codePointAt(0)!);
      expect(g, c).toBeDefined();
      expect(g!.advance, c).toBeGreaterThan(0);
      // MapLibre reads the bitmap as (width + 6) x (height + 6) bytes.
      expect(g!.bitmap?.length, c).toBe((g!.width + 6) * (g!.height + 6));
    }
    if (range === '0-255') {
      // A blank has an advance and no ink.
      expect(byId.get(32)!.width).toBe(0);
      // Code point 32 is the space.
      expect(byId.get(32)!.bitmap).toBeUndefined();
    }
  });

  // Each path fails at a different point: an aligned range with no file, a wrong end, a start that
  // is not a multiple of 256, an unknown font, a folder name in place of the font's name, and a
  // key inherited by every object. The rest have encoded slashes, an extra path segment, or a
  // broken percent escape that makes decodeURIComponent throw. All must end in the same plain 404.
  it.each([
    '/map/fonts/Nunito%20Regular/512-767.pbf',
    '/map/fonts/Nunito%20Regular/0-256.pbf',
    '/map/fonts/Nunito%20Regular/1-256.pbf',
    '/map/fonts/Open%20Sans%20Regular/0-255.pbf',
    '/map/fonts/nunito-regular/0-255.pbf',
    '/map/fonts/constructor/0-255.pbf',
    '/map/fonts/..%2f..%2f..%2fserver.ts/0-255.pbf',
    '/map/fonts/Nunito%20Regular/..%2f..%2f..%2f..%2fmap_style.ts',
    '/map/fonts/Nunito%20Regular/x/0-255.pbf',
    '/map/fonts/%E0%A4%A/0-255.pbf',
  ])('%s is 404', async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
