import type { CDPSession, Page } from 'playwright-core';
import { startBenchStack } from './build_mode';
import { openRider } from '../testkit/rider_helpers';
import { p95, taskSeconds } from './map_cars';

const CARS = 1000;
const MEASURE_MS = 20_000;
const IDLE_MS = 10_000;
const WARM_UP_MS = 3000;
/** Sends per second: each carries CARS / SENDS_PER_S lines, so every car reports once a second. */
const SENDS_PER_S = 20;
const CENTER = { lat: 3.454, lng: -76.532 };
const BOX = { south: 3.424, west: -76.547, north: 3.484, east: -76.517 };

type Probe = {
  moveCamera(update: unknown): void;
  debugRenderedVehicles(): Promise<unknown[]>;
};
declare const window: { __norvelMap: Probe; __frames?: { gaps: number[]; last: number; on: boolean } };

/** Main-thread busy time per second (CDP TaskDuration) and the p95 gap between animation frames over `ms`. */
async function measure(
  page: Page,
  cdp: CDPSession,
  ms: number,
): Promise<{ busyMsPerS: number; frameP95Ms: number }> {
  // A string, not a function: the benchmark runner's transpiler would wrap a named inner function in a helper
  // the page does not have.
  await page.evaluate(`(() => {
    const f = (window.__frames = { gaps: [], last: performance.now(), on: true });
    const tick = (now) => {
      if (!f.on) return;
      f.gaps.push(now - f.last);
      f.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const task0 = await taskSeconds(cdp);
  const wall0 = performance.now();
  await page.waitForTimeout(ms);
  const task1 = await taskSeconds(cdp);
  const wall1 = performance.now();
  const gaps = await page.evaluate(() => {
    const f = window.__frames!;
    f.on = false;
    return f.gaps.slice(1);
  });
  return { busyMsPerS: ((task1 - task0) * 1000) / ((wall1 - wall0) / 1000), frameP95Ms: p95(gaps) };
}

/**
 * 1,000 cars, each sending a "C8" once a second, through the app's whole inbound path: the dispatch simulator's TCP
 * link, the bridge, the browser's WebSocket, line framing, decoding, the map screen's reaction and the vehicle
 * layer. Against the same page with no cars.
 */
export async function benchMapInbound(): Promise<void> {
  const { stack, browser, close } = await startBenchStack('map_inbound', {
    simulator: { idleVehicles: 0 },
  });
  let traffic: ReturnType<typeof setInterval> | undefined;
  try {
    // One CSS pixel per device pixel: SwiftShader draws on the CPU here, and the figure is about our code.
    const rider = await openRider(browser, stack, { deviceScaleFactor: 1 });
    const { page } = rider;
    await page.getByTestId('map-view').locator('canvas').waitFor();
    await page.waitForFunction(() => (window as { __norvelMap?: unknown }).__norvelMap !== undefined);
    const start = Date.now();
    while (!stack.simulator.connections.some((c) => c.nick === rider.nick)) {
      if (Date.now() - start > 15_000) throw new Error('the rider never logged in');
      await page.waitForTimeout(100);
    }
    // The screen flies to the rider's position once it has it; zoom out only after that.
    await page.waitForTimeout(3000);
    await page.evaluate((c) => {
      window.__norvelMap.moveCamera({
        kind: 'position',
        position: { target: c, zoom: 13, bearing: 0, tilt: 0 },
      });
    }, CENTER);
    const cdp = await rider.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(2000);
    const idle = await measure(page, cdp, IDLE_MS);

    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const cars = Array.from({ length: CARS }, (_, i) => ({
      placa: `B${String(i).padStart(4, '0')}`,
      lat: BOX.south + random() * (BOX.north - BOX.south),
      lng: BOX.west + random() * (BOX.east - BOX.west),
      bearing: random() * 360,
    }));
    let next = 0;
    const perSend = CARS / SENDS_PER_S;
    traffic = setInterval(() => {
      let chunk = '';
      for (let k = 0; k < perSend; k++) {
        const car = cars[next];
        next = (next + 1) % CARS;
        car.bearing = (car.bearing + (random() - 0.5) * 20 + 360) % 360;
        car.lat = Math.min(
          BOX.north,
          Math.max(BOX.south, car.lat + Math.cos((car.bearing * Math.PI) / 180) * 9e-5),
        );
        car.lng = Math.min(
          BOX.east,
          Math.max(BOX.west, car.lng + Math.sin((car.bearing * Math.PI) / 180) * 9e-5),
        );
        chunk += `${JSON.stringify({
          cmd: 'C8',
          placa: car.placa,
          lat: car.lat.toFixed(6),
          lng: car.lng.toFixed(6),
          bearing: car.bearing.toFixed(2),
          servicio: '0',
          unidad: car.placa,
        })}\n`;
      }
      stack.simulator.sendRaw(chunk);
    }, 1000 / SENDS_PER_S);
    await page.waitForTimeout(WARM_UP_MS);
    const busy = await measure(page, cdp, MEASURE_MS);
    clearInterval(traffic);
    traffic = undefined;
    const drawn = (await page.evaluate(() => window.__norvelMap.debugRenderedVehicles())).length;
    if (drawn < CARS * 0.9) throw new Error(`only ${drawn} of ${CARS} cars were drawn`);

    console.log(`bench map_inbound_cars_busy_ms_per_s ${busy.busyMsPerS.toFixed(1)} ms`);
    console.log(`bench map_inbound_cars_busy_vs_idle ${(busy.busyMsPerS / idle.busyMsPerS).toFixed(2)} x`);
    console.log(`bench map_inbound_cars_frame_p95_ms ${busy.frameP95Ms.toFixed(1)} ms`);
  } finally {
    if (traffic) clearInterval(traffic);
    await close();
  }
}
