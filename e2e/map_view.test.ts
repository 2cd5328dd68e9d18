/*
 * Exercises the map view in headless Chromium through a fixture page: loading, camera moves, and
 * adding, updating and removing vehicles. Server and browser are shared by the whole run, but
 * every test starts on a new page with an empty request list and an empty error list. Tests mount
 * the map first, then call window.mapFixture inside the page and compare the camera, the listener
 * log or the vehicles reported as rendered with what was asked for. Page errors and console
 * warnings gather in errors, which several tests require to be empty at their end.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../scripts/csp';
import type { CameraPosition, CameraUpdate } from '../src/platform/map/map_port';
import { launchChromium, PHONE_VIEWPORT } from '../testkit/browser';
import type { mapFixture } from '../testkit/fixtures/map_view_page';
import { startMapViewFixture, type MapViewFixture } from '../testkit/fixtures/map_view_server';

declare const window: { mapFixture: typeof mapFixture };

// Screenshots are left here for a person to look at (git-ignored).
const SCREENSHOT = fileURLToPath(new URL('../test-results/map_view_cars.png', import.meta.url));
const CENTER = { lat: 3.454, lng: -76.532 };
/**
 * The camera most tests mount with; the vehicle positions below are laid out around its target so
 * that they fall in view.
 */
const START: CameraPosition = { target: CENTER, zoom: 15, bearing: 0, tilt: 0 };

/**
 * The first two live for the whole run; the other three are replaced before each test.
 */
let server: MapViewFixture;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startMapViewFixture();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  errors = [];
  // Both listeners are attached before the page is opened, so that errors during loading are
  // caught too. Console warnings count as errors here.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text());
  });
  // Emptied in place, since the server object holds this same array, and before the page loads, so
  // that it lists what this test's page requests.
  server.requests.length = 0;
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
});
afterEach(async () => {
  await context?.close();
});

/**
 * The camera travels as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const mount = (camera: CameraPosition = START) => page.evaluate((c) => window.mapFixture.mount(c), camera);

/** How many colours the page shows (sampled), read back through an image of its screenshot. */
async function colourCount(): Promise<number> {
  // A screenshot shows what was really composited; reading a WebGL canvas directly can give blank
  // pixels once its frame has been presented. The PNG is decoded in the page, whose content policy
  // therefore has to admit data: images.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    const seen = new Set<number>();
    // Four bytes make a pixel, so a step of 28 looks at every seventh one. Red, green and blue are
    // packed into one number and alpha is left out: pure red becomes 16711680.
    for (let i = 0; i < px.length; i += 4 * 7) seen.add((px[i] << 16) | (px[i + 1] << 8) | px[i + 2]);
    return seen.size;
  }, png);
}

/** Zoom at which a box just fits the phone viewport, in Web Mercator with MapLibre's 512-pixel tiles. */
function fitZoom(sw: { lat: number; lng: number }, ne: { lat: number; lng: number }): number {
  // Gives latitude as a fraction of the world's height, counted from the north: the equator is
  // 0.5, and places further south have larger values. That is why the height below is southwest
  // minus northeast.
  const y = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;
  const dx = (ne.lng - sw.lng) / 360;
  const dy = y(sw.lat) - y(ne.lat);
  // At zoom z the world is 512 * 2^z pixels wide, and the tighter of the two sides decides. A box
  // 0.009 degrees wide covers 0.0128 pixels at zoom 0, so a 400-pixel width would fit it at
  // log2(31250), about 14.93. The box must have some size and must not cross the 180th meridian.
  return Math.log2(Math.min(PHONE_VIEWPORT.width / (dx * 512), PHONE_VIEWPORT.height / (dy * 512)));
}

describe('MapView', () => {
  it('loads MapLibre only when a map is shown, draws the style and hands out one controller', async () => {
    // Under the app's own content policy, which must admit MapLibre's worker, styles and images.
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // The expected policy is built from this process's environment, so the fixture page must be
    // served with a policy built from the same settings.
    expect(policy).toBe(contentSecurityPolicy(process.env));
    // Whatever the page set off at its start has run once it has been idle.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    // Nothing of MapLibre may have been requested before the first mount; the same filter after
    // mounting must find its worker and its stylesheet.
    expect(server.requests.filter((r) => /maplibre/i.test(r))).toEqual([]);

    await mount();
    const fetched = server.requests.filter((r) => /maplibre/i.test(r));
    expect(fetched.some((r) => r.endsWith('.mjs'))).toBe(true); // the worker
    expect(fetched.some((r) => r.endsWith('.css'))).toBe(true);
    const camera = await page.evaluate(() => window.mapFixture.camera());
    expect(camera).toMatchObject({ zoom: 15, bearing: 0, tilt: 0 });
    expect(camera?.target.lat).toBeCloseTo(CENTER.lat, 9);
    expect(camera?.target.lng).toBeCloseTo(CENTER.lng, 9);
    // Background, streets, river and the compass: a drawn map, not a blank canvas.
    expect(await colourCount()).toBeGreaterThan(4);
    await page.evaluate(() => window.mapFixture.rendered());
    // Asked after the map has rendered, so a second controller handed out while drawing would be
    // counted.
    expect(await page.evaluate(() => window.mapFixture.created())).toBe(1);
    expect(await page.locator('.maplibregl-ctrl-compass').count()).toBe(1);
    expect(await page.locator('.maplibregl-ctrl-zoom-in, .maplibregl-ctrl-geolocate').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each<[string, 'animate' | 'move', number]>([
    ['an animated move', 'animate', 30],
    // Read back clockwise from north, as asked, not as MapLibre's -60.
    ['an instant move', 'move', 300],
  ])(
    '%s lands on the camera asked for; listeners see it moving, then at rest once',
    async (_, how, bearing) => {
      await mount();
      // The answer is dropped here. The log read after the move must show movement in every entry
      // but the last, so an at-rest entry left over from mounting would fail the test.
      await page.evaluate(() => window.mapFixture.listenerLog());
      const target: CameraPosition = {
        target: { lat: 3.4561, lng: -76.5287 },
        zoom: 16.5,
        bearing,
        tilt: 20,
      };
      const update: CameraUpdate = { kind: 'position', position: target };
      // The page function receives a single argument, so the update and the kind of move travel
      // together as a tuple.
      const landed = await page.evaluate(
        ([u, h]) => (h === 'animate' ? window.mapFixture.animate(u) : window.mapFixture.move(u)),
        [update, how] as const,
      );
      expect(landed?.target.lat).toBeCloseTo(target.target.lat, 6);
      expect(landed?.target.lng).toBeCloseTo(target.target.lng, 6);
      expect(landed?.zoom).toBeCloseTo(16.5, 6);
      expect(landed?.bearing).toBeCloseTo(bearing, 6);
      expect(landed?.tilt).toBeCloseTo(20, 6);

      const log = await page.evaluate(() => window.mapFixture.listenerLog());
      // An animation must report at least two moving steps and the rest; an instant move needs at
      // least one moving step and the rest.
      expect(log.length).toBeGreaterThanOrEqual(how === 'animate' ? 3 : 2);
      expect(log.slice(0, -1).every((e) => e.moving)).toBe(true);
      expect(log.at(-1)).toMatchObject({ moving: false });
      expect(log.at(-1)?.lat).toBeCloseTo(target.target.lat, 6);
      expect(await page.evaluate(() => window.mapFixture.camera())).toEqual(landed);
    },
  );

  it.each<[string, 'animate' | 'move']>([
    ['an animated move', 'animate'],
    ['an instant move', 'move'],
  ])('%s to bounds shows the box edge to edge', async (_, how) => {
    await mount();
    const sw = { lat: 3.449, lng: -76.538 };
    const ne = { lat: 3.458, lng: -76.529 };
    const update: CameraUpdate = { kind: 'bounds', bounds: { southwest: sw, northeast: ne } };
    const landed = await page.evaluate(
      ([u, h]) => (h === 'animate' ? window.mapFixture.animate(u) : window.mapFixture.move(u)),
      [update, how] as const,
    );
    // Longitude runs evenly across a Mercator map, so its middle is the plain mean. Latitude is
    // stretched towards the poles, which puts the middle of the view slightly off the mean, and it
    // is compared more loosely.
    expect(landed?.target.lat).toBeCloseTo((sw.lat + ne.lat) / 2, 4);
    expect(landed?.target.lng).toBeCloseTo((sw.lng + ne.lng) / 2, 6);
    expect(landed?.zoom).toBeCloseTo(fitZoom(sw, ne), 3);
    expect(landed?.bearing).toBe(0);
    expect(await page.evaluate(() => window.mapFixture.listenerLog().at(-1)?.moving)).toBe(false);
  });

  it('draws every vehicle at its bearing and position; updates move and turn them; removal takes them off', async () => {
    await mount();
    // A grid of ten latitudes by five longitudes with a different bearing for each car. Car 23
    // gets bearing 851 % 360 = 131 and lies 0.0016 degrees south and 0.0006 west of the centre.
    const cars = Array.from({ length: 50 }, (_, i) => ({
      bearing: (i * 37) % 360,
      lat: CENTER.lat + ((i % 10) - 5) * 0.0008,
      lng: CENTER.lng + (Math.floor(i / 10) - 2.5) * 0.0012,
    }));
    const ids = await page.evaluate((c) => window.mapFixture.add(c), cars);
    expect(new Set(ids).size).toBe(50);

    // Keyed by id, because the tests rely on no order in the rendered list.
    const byId = async () =>
      new Map((await page.evaluate(() => window.mapFixture.rendered())).map((v) => [v.id, v]));
    const first = await byId();
    await page.screenshot({ path: SCREENSHOT });
    expect([...first.keys()].sort()).toEqual([...ids].sort());
    ids.forEach((id, i) => {
      expect(first.get(id)?.bearing).toBe(cars[i].bearing);
      // Five digits allow a difference of 0.000005 degrees, about half a metre; bearings must
      // match exactly.
      expect(first.get(id)?.lat).toBeCloseTo(cars[i].lat, 5);
      expect(first.get(id)?.lng).toBeCloseTo(cars[i].lng, 5);
    });

    // Cars 0 to 9 move, 10 to 14 go, and the other 35 stay as they were, which leaves 45.
    const moved = ids.slice(0, 10);
    const removed = ids.slice(10, 15);
    await page.evaluate(
      ([m, r, c]) => {
        // The whole callback runs without a pause, so the browser cannot draw a frame between
        // these calls and they are taken together.
        m.forEach((id, i) => window.mapFixture.update(id, 90 + i, c.lat + 0.001, c.lng + i * 0.0003));
        // A second update in the same frame wins over the first.
        window.mapFixture.update(m[0], 271, c.lat - 0.002, c.lng);
        r.forEach((id) => window.mapFixture.remove(id));
      },
      [moved, removed, CENTER] as const,
    );
    const second = await byId();
    expect(second.size).toBe(45);
    for (const id of removed) expect(second.has(id)).toBe(false);
    expect(second.get(moved[0])).toMatchObject({ bearing: 271 });
    expect(second.get(moved[0])?.lat).toBeCloseTo(CENTER.lat - 0.002, 5);
    // The slice shifts the index by one: k = 0 is car 1, which was sent to bearing 91 and 0.0003
    // degrees east.
    moved.slice(1).forEach((id, k) => {
      expect(second.get(id)?.bearing).toBe(91 + k);
      expect(second.get(id)?.lng).toBeCloseTo(CENTER.lng + (k + 1) * 0.0003, 5);
    });
    // Car 20 was not touched, so its entry must be identical to the one before.
    expect(second.get(ids[20])).toEqual(first.get(ids[20]));
    expect(errors).toEqual([]);
  });

  it('draws a frame where most vehicles moved or left, and single moves after it', async () => {
    await mount();
    const cars = Array.from({ length: 20 }, (_, i) => ({
      bearing: i * 10,
      lat: CENTER.lat + (i - 10) * 0.0003,
      lng: CENTER.lng,
    }));
    const ids = await page.evaluate((c) => window.mapFixture.add(c), cars);
    // Has the 20 cars drawn first; otherwise adding and changing them could fall into the same
    // frame and the large update would go untested.
    await page.evaluate(() => window.mapFixture.rendered());
    const byId = async () =>
      new Map((await page.evaluate(() => window.mapFixture.rendered())).map((v) => [v.id, v]));

    // 15 of 20 move and 3 leave in one frame; then one car moves alone.
    await page.evaluate(
      ([m, r, c]) => {
        // The cars spread along one latitude, from 0.0028 degrees west of the centre (i = 0) to
        // 0.0028 east (i = 14), each with its own bearing.
        m.forEach((id, i) => window.mapFixture.update(id, 200 + i, c.lat, c.lng + (i - 7) * 0.0004));
        r.forEach((id) => window.mapFixture.remove(id));
      },
      [ids.slice(0, 15), ids.slice(15, 18), CENTER] as const,
    );
    const most = await byId();
    expect([...most.keys()].sort()).toEqual([...ids.slice(0, 15), ...ids.slice(18)].sort());
    ids.slice(0, 15).forEach((id, i) => {
      expect(most.get(id)?.bearing).toBe(200 + i);
      expect(most.get(id)?.lng).toBeCloseTo(CENTER.lng + (i - 7) * 0.0004, 5);
    });
    expect(most.get(ids[19])?.lat).toBeCloseTo(cars[19].lat, 5);

    // A single change after the large one: it must land on the current 17 cars and leave the
    // others, such as car 0, exactly as they were.
    await page.evaluate((id) => window.mapFixture.update(id, 5, 3.456, -76.533), ids[19]);
    const one = await byId();
    expect(one.size).toBe(17);
    expect(one.get(ids[19])).toMatchObject({ bearing: 5 });
    expect(one.get(ids[19])?.lat).toBeCloseTo(3.456, 5);
    expect(one.get(ids[0])).toEqual(most.get(ids[0]));
    expect(errors).toEqual([]);
  });

  it('beyond 1,000 vehicles draws those near the view, and the others once the camera rests near them', async () => {
    await mount();
    // About 33 km north and as far east, well outside a phone's view at zoom 15.
    const far = { lat: CENTER.lat + 0.3, lng: CENTER.lng + 0.3 };
    // 60 around the centre, 1,000 in a town far out of view: more than the map is given at once.
    const spread = (c: { lat: number; lng: number }, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        bearing: i % 360,
        lat: c.lat + ((i % 20) - 10) * 0.0002,
        lng: c.lng + (Math.floor(i / 20) - 25) * 0.00003,
      }));
    // Together 1,060 vehicles. Each group spans less than 0.005 degrees either way, so it fits in
    // view when the camera stands over it.
    const near = await page.evaluate((c) => window.mapFixture.add(c), spread(CENTER, 60));
    const town = await page.evaluate((c) => window.mapFixture.add(c), spread(far, 1000));
    const drawn = async () =>
      new Set((await page.evaluate(() => window.mapFixture.rendered())).map((v) => v.id));

    expect([...(await drawn())].sort()).toEqual([...near].sort());
    await page.evaluate((c) => window.mapFixture.move({ kind: 'position', position: c }), {
      ...START,
      target: far,
    });
    const there = await drawn();
    // The exact number drawn is left open; what counts is that more than half the town appears and
    // that none of the 60 cars around the centre is among them.
    expect(there.size).toBeGreaterThan(500);
    for (const id of there) expect(town).toContain(id);
    // A car of the town that moves while in view is drawn where it went.
    await page.evaluate(([id, c]) => window.mapFixture.update(id, 10, c.lat + 0.0001, c.lng + 0.0001), [
      [...there][0],
      far,
    ] as const);
    const moved = (await page.evaluate(() => window.mapFixture.rendered())).find(
      (v) => v.id === [...there][0],
    );
    expect(moved?.lat).toBeCloseTo(far.lat + 0.0001, 5);

    // Going back must swap the sets again: the cars near the centre return and the town's
    // disappear.
    await page.evaluate((c) => window.mapFixture.move({ kind: 'position', position: c }), START);
    expect([...(await drawn())].sort()).toEqual([...near].sort());
    expect(errors).toEqual([]);
  });

  it('keeps distinct vehicles for distinct handles, even on one spot, and forgets removed handles', async () => {
    await mount();
    // The same values are added twice, so nothing but the handle can tell the two cars apart.
    const [a, b] = await page.evaluate((c) => window.mapFixture.add([c, c]), { bearing: 45, ...CENTER });
    expect(a).not.toBe(b);
    const both = await page.evaluate(() => window.mapFixture.rendered());
    expect(both.map((v) => v.id).sort()).toEqual([a, b].sort());

    // Added and removed before the next frame: never drawn. Updating a removed handle does nothing.
    const shown = await page.evaluate(
      async (ids) => {
        const [c] = await window.mapFixture.add([{ bearing: 10, lat: 3.455, lng: -76.531 }]);
        window.mapFixture.remove(c);
        window.mapFixture.remove(ids[0]);
        window.mapFixture.update(ids[0], 200, 3.455, -76.531);
        return window.mapFixture.rendered();
      },
      [a, b],
    );
    // Of the three cars just one is left, and the late update must not bring the removed one back.
    expect(shown.map((v) => v.id)).toEqual([b]);
  });

  it('removes the map on unmount and makes a new one on the next mount', async () => {
    await mount();
    await page.evaluate(() => window.mapFixture.unmount());
    expect(await page.locator('canvas').count()).toBe(0);
    // Zoom 13 differs from the first mount's 15, so a camera kept from the old map would show.
    await mount({ ...START, zoom: 13 });
    expect(await page.evaluate(() => window.mapFixture.camera()?.zoom)).toBe(13);
    // The count runs over the life of the page, so it covers the removed map as well as the new
    // one.
    expect(await page.evaluate(() => window.mapFixture.created())).toBe(2);
    expect(errors).toEqual([]);
  });
});
