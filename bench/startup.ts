import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevStack } from '../devstack/server';
import { PHONE_VIEWPORT } from '../testkit/browser';
import { startBenchStack } from './build_mode';
import { GRID_POINT } from '../testkit/rider_helpers';

const SAMPLES = 9;
const WARM_RIDES = 20;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Run {
  stack: DevStack;
  browser: Browser;
  distDir: string;
}

/** A phone-sized cold profile; `rider` puts an activated account in storage and grants the position. */
async function coldContext(run: Run, rider: string | null): Promise<BrowserContext> {
  const context = await run.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    ...(rider === null ? {} : { geolocation: { ...GRID_POINT, accuracy: 10 }, permissions: ['geolocation'] }),
  });
  if (rider !== null)
    await context.addInitScript((nickname) => {
      if (localStorage.getItem('CapacitorStorage.activationCode') !== null) return;
      const account = {
        activationCode: 'activated',
        email: `${nickname}@example.com`,
        nickname,
        nombresApellidos: 'Ana Prueba',
        celular: '3001234567',
      };
      for (const [key, value] of Object.entries(account))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, rider);
  return context;
}

/** Gzip sizes of the app's scripts (page and workers) that `context` has fetched so far, in KB. */
function scriptCounter(run: Run, context: BrowserContext): () => number {
  const seen = new Set<string>();
  context.on('request', (request) => {
    // The service worker's own fetches fill its cache for later visits; the screen does not wait for them.
    if (request.serviceWorker()) return;
    const url = new URL(request.url());
    if (url.origin === run.stack.origin && /\.m?js$/.test(url.pathname)) seen.add(url.pathname);
  });
  return () => {
    let bytes = 0;
    for (const file of seen) bytes += gzipSync(readFileSync(path.join(run.distDir, file))).length;
    return bytes / 1024;
  };
}

let riders = 0;
const newRider = () => `bench${process.pid}_${++riders}`;

const addressField = (page: Page) => page.getByRole('textbox', { name: 'Dirección de Origen' });
const solicitar = (page: Page) => page.getByRole('button', { name: 'SOLICITAR' });

/** Waits until the map has come to rest and the address field holds a suggestion (or the completed one). */
async function waitForSuggestion(page: Page): Promise<void> {
  const field = addressField(page);
  await field.waitFor({ timeout: 30_000 });
  const until = Date.now() + 30_000;
  while (!/ - (15)?$/.test(await field.inputValue())) {
    if (Date.now() > until) throw new Error('no address was suggested');
    await page.waitForTimeout(50);
  }
}

/** Cold start of a new rider: first contentful paint, the form in the DOM, and the scripts loaded for it. */
async function registerScreen(run: Run): Promise<{ fcp: number; form: number; kb: number }> {
  const context = await coldContext(run, null);
  try {
    const scripts = scriptCounter(run, context);
    // A string, not a function: the benchmark runner's transpiler wraps named inner functions in a helper the
    // page does not have.
    await context.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-route="register"] input')) return;
        window.__formAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await page.waitForFunction(() => (window as unknown as { __formAt?: number }).__formAt !== undefined);
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    const form = await page.evaluate(() => (window as unknown as { __formAt: number }).__formAt);
    // Whatever the screen fetches once it is up counts too.
    await page.waitForTimeout(1500);
    return { fcp: (await fcp.jsonValue()) as number, form, kb: scripts() };
  } finally {
    await context.close();
  }
}

/** Cold start of an activated rider, until the map has suggested an address: the scripts loaded by then. */
async function mapRoute(run: Run): Promise<number> {
  const context = await coldContext(run, newRider());
  try {
    const scripts = scriptCounter(run, context);
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await waitForSuggestion(page);
    await page.waitForTimeout(1500);
    return scripts();
  } finally {
    await context.close();
  }
}

// When the registration form first is in the DOM, and when the map is first drawn (MapLibre's "load": the probe of
// the browser-test build appears then), in ms from the navigation's start. A string: see registerScreen.
const MARKS = `
  const check = () => {
    if (window.__formAt === undefined && document.querySelector('[data-route="register"] input'))
      window.__formAt = performance.now();
    if (
      window.__mapAt === undefined &&
      window.__norvelMap !== undefined &&
      document.querySelector('[data-testid="map-view"] canvas')
    )
      window.__mapAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // The map's load changes no DOM by itself.
  const poll = setInterval(() => {
    check();
    if (window.__mapAt !== undefined) clearInterval(poll);
  }, 20);
`;

type Marks = { __formAt?: number; __mapAt?: number };
const mark = (page: Page, name: keyof Marks, timeout = 30_000) =>
  page
    .waitForFunction((n) => (window as unknown as Marks)[n], name, { timeout })
    .then((h) => h.jsonValue() as Promise<number>);

/** Whether a service worker took charge of the profile's next visits (none in a build without one). */
async function serviceWorkerReady(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      'serviceWorker' in navigator &&
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]),
  );
}

/**
 * A new rider's second visit in the same profile: first contentful paint (served by the service worker, or the
 * browser's cache without one), then a third visit with the network off: the ms to the registration form, or NaN
 * when the app does not start.
 */
async function secondVisit(run: Run): Promise<{ warmFcp: number; offline: number }> {
  const context = await coldContext(run, null);
  try {
    await context.addInitScript(MARKS);
    const first = await context.newPage();
    await first.goto(run.stack.url);
    await mark(first, '__formAt');
    await serviceWorkerReady(first);
    await first.close();
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await mark(page, '__formAt');
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    const warmFcp = (await fcp.jsonValue()) as number;
    await page.close();
    await context.setOffline(true);
    const offlinePage = await context.newPage();
    let offline = NaN;
    try {
      await offlinePage.goto(run.stack.url);
      offline = await mark(offlinePage, '__formAt', 10_000);
    } catch {
      // No start without the network.
    }
    return { warmFcp, offline };
  } finally {
    await context.close();
  }
}

/**
 * An activated rider on a slow link (CDP: 400 ms latency, 1.6 Mbit/s each way): ms from the navigation's start to
 * a drawn map, on a first visit (cold) or on the visit after one (warm).
 */
async function throttledMap(run: Run, warm: boolean): Promise<number> {
  const context = await coldContext(run, newRider());
  try {
    await context.addInitScript(MARKS);
    if (warm) {
      const first = await context.newPage();
      await first.goto(run.stack.url);
      await mark(first, '__mapAt');
      if (await serviceWorkerReady(first)) await first.waitForTimeout(1000);
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 200_000,
      uploadThroughput: 200_000,
    });
    await page.goto(run.stack.url, { waitUntil: 'commit' });
    return await mark(page, '__mapAt', 180_000);
  } finally {
    await context.close();
  }
}

/** One press of "SOLICITAR": ms from the press the page saw, and from the start of Playwright's click. */
interface Press {
  fromPress: number;
  fromClick: number;
}

/** Completes the suggestion, presses "SOLICITAR" and answers the ms until the server has the "U12". */
async function solicitarToU12(run: Run, page: Page): Promise<Press> {
  await waitForSuggestion(page);
  const field = addressField(page);
  if (!(await field.inputValue()).endsWith(' - 15')) {
    await field.press('End');
    await field.pressSequentially('15');
  }
  const sim = run.stack.simulator;
  const from = sim.received.length;
  const u12 = sim
    .waitFor((l) => l.message.cmd === 'U12' && sim.received.indexOf(l) >= from, 20_000)
    .then(() => Date.now());
  // Timed from the press the page receives: Playwright's checks before it presses (the button stable over two
  // frames, hit-tested) took 30–360 ms of the figure on a loaded machine. Both clocks are this machine's.
  await page.evaluate(
    `document.addEventListener('pointerdown', () => (window.__pressedAt = Date.now()), { capture: true, once: true })`,
  );
  const start = Date.now();
  await solicitar(page).click();
  const atServer = await u12;
  const pressed = await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
  return { fromPress: atServer - pressed, fromClick: atServer - start };
}

async function firstRide(run: Run): Promise<Press> {
  const context = await coldContext(run, newRider());
  try {
    const page = await context.newPage();
    await page.goto(run.stack.url);
    return await solicitarToU12(run, page);
  } finally {
    await context.close();
  }
}

async function warmRides(run: Run): Promise<Press[]> {
  const context = await coldContext(run, newRider());
  try {
    const page = await context.newPage();
    await page.goto(run.stack.url);
    const samples: Press[] = [];
    for (let i = 0; i < WARM_RIDES; i++) {
      samples.push(await solicitarToU12(run, page));
      const slider = page.getByRole('slider');
      await slider.focus();
      await slider.press('End');
      await solicitar(page).waitFor();
      // The server's answer to the cancel is a dialog; it goes before the next ride.
      const answer = page.getByRole('dialog').filter({ hasText: 'su servicio ha sido CANCELADO' });
      await answer.getByRole('button', { name: 'Ok' }).click({ timeout: 15_000 });
      await answer.waitFor({ state: 'detached' });
    }
    return samples;
  } finally {
    await context.close();
  }
}

/** Cold start and first ride of the built app on the dev stack, in fresh phone-sized Chromium profiles. */
export async function benchStartup(): Promise<void> {
  const { stack, browser, distDir, close } = await startBenchStack('startup', {
    simulator: { autoRide: false, idleVehicles: 0 },
  });
  const run: Run = { stack, browser, distDir };
  try {
    // One unmeasured start fills the server's file cache and the browser's compiled-code cache stays per profile.
    await registerScreen(run);
    const starts: { fcp: number; form: number; kb: number }[] = [];
    for (let i = 0; i < SAMPLES; i++) starts.push(await registerScreen(run));
    console.log(`bench startup_fcp_ms ${median(starts.map((s) => s.fcp)).toFixed(0)} ms`);
    console.log(`bench startup_register_form_ms ${median(starts.map((s) => s.form)).toFixed(0)} ms`);
    console.log(`bench register_js_gz_kb ${median(starts.map((s) => s.kb)).toFixed(1)} KB`);
    const seconds: { warmFcp: number; offline: number }[] = [];
    for (let i = 0; i < 5; i++) seconds.push(await secondVisit(run));
    console.log(`bench startup_fcp_warm_ms ${median(seconds.map((s) => s.warmFcp)).toFixed(0)} ms`);
    // "none" when no visit started without the network.
    const offline = seconds.map((s) => s.offline).filter(Number.isFinite);
    console.log(`bench offline_start_ms ${offline.length ? median(offline).toFixed(0) : 'none'} ms`);
    for (const warm of [false, true]) {
      const drawn: number[] = [];
      for (let i = 0; i < 3; i++) drawn.push(await throttledMap(run, warm));
      console.log(`bench map_drawn_slow_link_${warm ? 'warm' : 'cold'}_ms ${median(drawn).toFixed(0)} ms`);
    }
    const maps: number[] = [];
    for (let i = 0; i < 3; i++) maps.push(await mapRoute(run));
    console.log(`bench map_route_js_gz_kb ${median(maps).toFixed(1)} KB`);
    const firsts: Press[] = [];
    for (let i = 0; i < SAMPLES; i++) firsts.push(await firstRide(run));
    const rides = await warmRides(run);
    for (const [name, presses] of [
      ['first_ride', firsts],
      ['ride', rides],
    ] as const) {
      console.log(
        `bench ${name}_solicitar_to_u12_ms ${median(presses.map((p) => p.fromPress)).toFixed(0)} ms`,
      );
      const fromClick = median(presses.map((p) => p.fromClick));
      console.log(`bench ${name}_solicitar_to_u12_from_click_ms ${fromClick.toFixed(0)} ms`);
    }
  } finally {
    await close();
  }
}
