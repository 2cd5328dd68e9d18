import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../testkit/browser';
import type { mapFixture } from '../testkit/fixtures/map_view_page';
import { startMapViewFixture } from '../testkit/fixtures/map_view_server';
import { assertProductionBuild } from './build_mode';

declare const window: { mapFixture: typeof mapFixture };

const CARS = 1000;
const IDLE_MS = 10_000;
// Long enough for every car's first position (an add) to be through, so the window sees the steady state.
const WARM_UP_MS = 3000;
const CENTER = { lat: 3.454, lng: -76.532 };
const ZOOM = 13;
// A little inside the phone's view at that zoom, so every car is on screen and drawn.
const BOX = { south: 3.424, west: -76.547, north: 3.484, east: -76.517 };

export interface MapLoadFigures {
  /** Main-thread busy time per second of wall time, ms. */
  busyMsPerS: number;
  /** 95th percentile of the gaps between animation frames, ms. */
  frameP95Ms: number;
}

export const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};

export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * Measures the page while `ms` pass. Busy time is Chromium's own TaskDuration (CDP Performance metrics): the time the
 * renderer's main thread spent running tasks of any kind (script, style, layout, MapLibre's rendering), so nothing
 * hides between sampled frames or long tasks. The map's worker and the GPU process are outside it; their cost shows up
 * only where it delays frames. Smoothness is the gap between consecutive requestAnimationFrame callbacks: a frame
 * that misses its vsync shows as a gap of two or more frame periods.
 */
export async function measureMapLoad(page: Page, cdp: CDPSession, ms: number): Promise<MapLoadFigures> {
  await page.evaluate(() => window.mapFixture.startFrames());
  const task0 = await taskSeconds(cdp);
  const wall0 = performance.now();
  await page.waitForTimeout(ms);
  const task1 = await taskSeconds(cdp);
  const wall1 = performance.now();
  const gaps = await page.evaluate(() => window.mapFixture.stopFrames());
  return { busyMsPerS: ((task1 - task0) * 1000) / ((wall1 - wall0) / 1000), frameP95Ms: p95(gaps) };
}

type Kind = 'app' | 'bare';

interface Case {
  /** Suffix of the case's lines. */
  name: string;
  cars: number;
  box: typeof BOX;
  /** Every car is in view: each side must draw nearly all of them. */
  allInView: boolean;
}

// A city several views wide around the same centre: most cars are far from the view.
const CITY = { south: 3.364, west: -76.592, north: 3.544, east: -76.472 };
const CASES: Case[] = [
  { name: '', cars: CARS, box: BOX, allInView: true },
  { name: '_5000', cars: 5000, box: BOX, allInView: true },
  { name: '_5000_city', cars: 5000, box: CITY, allInView: false },
];
const PAIRS = 3;
const ROUND_MS = 10_000;

/** One round in a fresh page: the app's map (or the bare one) with `cars` in traffic; null cars for the idle map. */
async function round(
  context: BrowserContext,
  url: string,
  kind: Kind,
  c: Case | null,
): Promise<MapLoadFigures> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const camera = { target: CENTER, zoom: ZOOM, bearing: 0, tilt: 0 };
    if (kind === 'app') {
      await page.evaluate((cam) => window.mapFixture.mount(cam), camera);
      await page.evaluate(() => window.mapFixture.rendered());
    } else {
      await page.evaluate((cam) => window.mapFixture.mountBare(cam), camera);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (c === null) return await measureMapLoad(page, cdp, IDLE_MS);
    await page.evaluate(
      ([k, n, box]) =>
        k === 'app' ? window.mapFixture.startTraffic(n, box) : window.mapFixture.startBareTraffic(n, box),
      [kind, c.cars, c.box] as const,
    );
    await page.waitForTimeout(WARM_UP_MS);
    const figures = await measureMapLoad(page, cdp, ROUND_MS);
    await page.evaluate(() => window.mapFixture.stopTraffic());
    if (c.allInView) {
      const drawn =
        kind === 'app'
          ? (await page.evaluate(() => window.mapFixture.rendered())).length
          : await page.evaluate(() => window.mapFixture.bareRendered());
      if (drawn < c.cars * 0.9) throw new Error(`${kind}: only ${drawn} of ${c.cars} cars were drawn`);
    }
    return figures;
  } finally {
    await page.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Cars, each reporting once a second, drawn through the map controller into the vehicle layer, against bare MapLibre
 * with the same points and one `setData` a second. App and bare rounds alternate (pairs), each in a fresh page, and
 * each ratio is the median of the pairs' ratios.
 */
export async function benchMapCars(): Promise<void> {
  const server = await startMapViewFixture();
  assertProductionBuild('map_cars', server.mode);
  const browser = await launchChromium();
  try {
    // One CSS pixel per device pixel: SwiftShader draws on the CPU here, and the figure is about our code.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    const idle = await round(context, server.url, 'app', null);
    for (const c of CASES) {
      const app: MapLoadFigures[] = [];
      const bare: MapLoadFigures[] = [];
      for (let i = 0; i < PAIRS; i++) {
        // Which side goes first alternates too, so neither always follows the other's leftovers.
        if (i % 2 === 0) {
          app.push(await round(context, server.url, 'app', c));
          bare.push(await round(context, server.url, 'bare', c));
        } else {
          bare.push(await round(context, server.url, 'bare', c));
          app.push(await round(context, server.url, 'app', c));
        }
      }
      const busy = median(app.map((f) => f.busyMsPerS));
      const ratio = median(app.map((f, i) => f.busyMsPerS / bare[i].busyMsPerS));
      const n = c.name;
      console.log(`bench map_cars${n}_busy_ms_per_s ${busy.toFixed(1)} ms`);
      if (n === '') console.log(`bench map_cars_busy_vs_idle ${(busy / idle.busyMsPerS).toFixed(2)} x`);
      console.log(
        `bench map_cars${n}_bare_busy_ms_per_s ${median(bare.map((f) => f.busyMsPerS)).toFixed(1)} ms`,
      );
      console.log(`bench map_cars${n}_vs_bare ${ratio.toFixed(2)} x`);
      console.log(`bench map_cars${n}_frame_p95_ms ${median(app.map((f) => f.frameP95Ms)).toFixed(1)} ms`);
      console.log(
        `bench map_cars${n}_bare_frame_p95_ms ${median(bare.map((f) => f.frameP95Ms)).toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
