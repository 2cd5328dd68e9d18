import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import type { mapFixture } from '../e2e/fixtures/map_view_page';
import { startMapViewFixture } from '../e2e/fixtures/map_view_server';
import { assertProductionBuild } from './build_mode';

declare const window: { mapFixture: typeof mapFixture };

const CARS = 1000;
const MEASURE_MS = 20_000;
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

/** 1,000 cars, each reporting once a second, drawn through the map controller into the vehicle layer. */
export async function benchMapCars(): Promise<void> {
  const server = await startMapViewFixture();
  assertProductionBuild('map_cars', server.mode);
  const browser = await launchChromium();
  try {
    // One CSS pixel per device pixel: SwiftShader draws on the CPU here, and the figure is about our code.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate(([c, zoom]) => window.mapFixture.mount({ target: c, zoom, bearing: 0, tilt: 0 }), [
      CENTER,
      ZOOM,
    ] as const);
    await page.evaluate(() => window.mapFixture.rendered());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const idle = await measureMapLoad(page, cdp, IDLE_MS);
    await page.evaluate(([n, box]) => window.mapFixture.startTraffic(n, box), [CARS, BOX] as const);
    await page.waitForTimeout(WARM_UP_MS);
    const busy = await measureMapLoad(page, cdp, MEASURE_MS);
    await page.evaluate(() => window.mapFixture.stopTraffic());
    const drawn = (await page.evaluate(() => window.mapFixture.rendered())).length;
    if (drawn < CARS * 0.9) throw new Error(`only ${drawn} of ${CARS} cars were drawn`);

    console.log(`bench map_cars_busy_ms_per_s ${busy.busyMsPerS.toFixed(1)} ms`);
    console.log(`bench map_cars_busy_vs_idle ${(busy.busyMsPerS / idle.busyMsPerS).toFixed(2)} x`);
    console.log(`bench map_cars_frame_p95_ms ${busy.frameP95Ms.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}
