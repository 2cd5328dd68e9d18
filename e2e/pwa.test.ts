/*
 * Checks the web build as an installable app: its manifest and icons, starting without network,
 * what is shown while loading, and how a new build replaces an old one. Much of it rests on the
 * service worker, which belongs to a browser context, so a new context means a first visit and
 * later pages in the same context meet the worker already installed. Tests therefore wait until
 * the worker controls the page before they cut the network or swap the build. The update tests run
 * a server of their own over a folder that is rebuilt while it is being served, and the last test
 * checks that the shell build has no worker at all.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../devstack/server';
import { SHELL_BUILD_ENV } from '../scripts/pwa';
import { LINK_LOST_TEXT } from '../src/pages/rider_status';
import { launchChromium, PHONE_VIEWPORT } from '../testkit/browser';
import { buildApp, openPhone, screenshot, startTestStack, type TestStack } from '../testkit/devstack_helpers';
import { GRID_POINT, openRider } from '../testkit/rider_helpers';

let t: TestStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  t = await startTestStack({ simulator: { idleVehicles: 0, autoRide: false } });
});
afterAll(async () => {
  await t?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is not closed again
  // after the next test.
  for (const c of contexts.splice(0)) await c.close();
});

const registerForm = (page: Page) => page.getByRole('heading', { name: 'Registro de Usuario' });

/** Waits until a service worker controls `page`; answers its script's address. */
async function controlled(page: Page): Promise<string> {
  // `ready` resolves once a worker is active. It is turned into `true` because `waitForFunction`
  // needs a plain truthy value, not a registration object.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
  // The first visit installs the worker; it controls the pages loaded after that.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  // Without a controller the answer is an empty string, which fails the check for `/sw.js` in the
  // offline test.
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** The app's own script in the page that is shown (its name changes with every build). */
const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable web app', () => {
  it('has a valid manifest with our icons, and Chromium finds nothing against installing it', async () => {
    const phone = await openPhone(t.browser, t.stack);
    contexts.push(phone.context);
    const { page } = phone;
    await registerForm(page).waitFor();
    await controlled(page);

    // The manifest as Chromium parsed it, and its verdict on installing, are available through the
    // DevTools protocol and not through Playwright's page API.
    const cdp = await phone.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(data).toMatchObject({
      name: 'Norvel Taxi',
      short_name: 'Norvel',
      display: 'standalone',
      lang: 'es-CO',
      theme_color: '#040326',
      background_color: '#040326',
    });
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
      expect(data.icons).toContainEqual(expect.objectContaining({ sizes: size, purpose }));
    for (const icon of data.icons) {
      // An icon's `src` may be relative, and it is relative to the manifest's address, not the
      // page's.
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const [w, h] = pngSize(await res.body());
      // Compares the real pixels with what the manifest claims, for example "192x192". An entry
      // listing several sizes would fail here.
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // The content policy lets the worker and the manifest through: nothing was blocked.
    expect(phone.errors).toEqual([]);
  });

  it('starts without network on the second visit: registration for a new rider', async () => {
    const phone = await openPhone(t.browser, t.stack);
    contexts.push(phone.context);
    const { page, context } = phone;
    await registerForm(page).waitFor();
    expect(await controlled(page)).toMatch(/\/sw\.js$/);

    // Must come after `controlled`: a page without a worker in charge could not be reloaded once
    // the network is off.
    await context.setOffline(true);
    await page.reload();
    await registerForm(page).waitFor();
    // Typing into the field shows that the form itself came up offline and accepts input.
    await page.getByLabel('Email').fill('sin.red@example.com');
    await screenshot(page, 'pwa-offline-register');
  });

  it('starts without network on the second visit: the map for an activated rider', async () => {
    const rider = await openRider(t.browser, t.stack);
    contexts.push(rider.context);
    const { page, context } = rider;
    await page.getByRole('textbox', { name: 'Dirección de Origen' }).waitFor();
    // The map's style and streets are kept by the worker once it runs: draw them once under its control.
    await controlled(page);
    await page.getByTestId('map-view').locator('canvas').waitFor();
    // The drawing has to finish before the network is cut, or the style might not be in the cache
    // yet.
    await page.locator('.map-loading').waitFor({ state: 'detached' });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('textbox', { name: 'Dirección de Origen' }).waitFor();
    await page.getByTestId('map-view').locator('canvas').waitFor();
    // The style came from the worker's cache: the map is drawn, not left loading.
    await page.locator('.map-loading').waitFor({ state: 'detached', timeout: 20_000 });
    // Without the bridge the rider is told so, instead of looking at a map that seems fine.
    await page.locator('.rider-status-strip').getByText(LINK_LOST_TEXT).waitFor({ timeout: 20_000 });
    await screenshot(page, 'pwa-offline-map');
  });
});

describe('loading feedback', () => {
  it('shows a splash from the first byte and our loading sign until the map style is drawn', async () => {
    // Fetched from Node, so no script has run and this is the markup exactly as served.
    const html = await (await fetch(t.stack.url)).text();
    // The splash is plain markup and style in the page itself: it shows before any script has arrived.
    expect(html).toMatch(/<div id="root">\s*<div class="boot-splash" role="progressbar"/);
    // A first visit (nothing kept yet), with the map style held back.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Built by hand instead of with `openPhone`, because the stored values and the held route must
    // be in place before the first page load.
    const context = await t.browser.newContext({
      viewport: PHONE_VIEWPORT,
      geolocation: { ...GRID_POINT, accuracy: 10 },
      permissions: ['geolocation'],
    });
    contexts.push(context);
    await context.addInitScript(() => {
      // Runs before the page's own scripts, so the app finds these values at its start and opens
      // on the map instead of the registration. The prefix is the one Capacitor's Preferences
      // plugin uses on the web.
      for (const [key, value] of Object.entries({
        activationCode: 'activated',
        email: 'carga@example.com',
        nickname: 'carga',
      }))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    });
    await context.route(/\/map\/style\.json$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(t.stack.url);
    const loading = page.getByRole('progressbar', { name: 'Cargando mapa' });
    await loading.waitFor();
    // React has replaced the splash.
    expect(await page.locator('.boot-splash').count()).toBe(0);
    await screenshot(page, 'pwa-map-loading');
    // Released after the loading sign has been seen. Without the hold the style could arrive so
    // fast that the sign is never caught.
    release();
    await loading.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('map-view').locator('canvas').waitFor();
  });
});

describe('a new build', () => {
  let stack: DevStack;
  let distDir: string;
  let remove: () => void;
  // Two builds that differ only in a setting, so their scripts differ.
  const buildA = { VITE_PRIVACY_POLICY_URL: 'https://example.com/privacidad-a' };
  const buildB = { VITE_PRIVACY_POLICY_URL: 'https://example.com/privacidad-b' };

  beforeAll(async () => {
    // The outer parentheses are required: a statement that begins with `{` would be read as a
    // block, not as an assignment to the two variables.
    ({ distDir, remove } = await buildApp({ env: buildA }));
    stack = await startDevStack({ httpPort: 0, dispatchPort: 0, distDir, simulator: { idleVehicles: 0 } });
  });
  afterAll(async () => {
    // The server is stopped before the folder it serves is removed.
    await stack?.stop();
    remove?.();
  });

  async function firstVisit(): Promise<{ context: BrowserContext; page: Page; old: string }> {
    // An earlier test leaves build B in the folder, so A is written again before the visit;
    // otherwise there would be no newer build to find.
    await buildApp({ env: buildA, distDir });
    const context = await t.browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await registerForm(page).waitFor();
    await controlled(page);
    // The script's address stands for the build: it is compared later to tell whether the page
    // runs the old or the new one.
    return { context, page, old: await appScript(page) };
  }

  it('is offered once it is installed and started when the rider accepts', async () => {
    const { page, old } = await firstVisit();
    // Written after the first visit is under the worker's control, so A is what the worker has
    // kept and B is what it finds on the server.
    await buildApp({ env: buildB, distDir });
    // The next start is still served the old build, which finds the new one and offers it.
    await page.reload();
    expect(await appScript(page)).toBe(old);
    const prompt = page.getByRole('status').filter({ hasText: 'Nueva versión disponible' });
    await prompt.waitFor({ timeout: 30_000 });
    await screenshot(page, 'pwa-update-prompt');
    await prompt.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => appScript(page), { timeout: 20_000 }).not.toBe(old);
    await registerForm(page).waitFor();
    // Takes the file name from the running script's address, such as `index-abc.js` from
    // `/assets/index-abc.js`, and looks for it in the page on disk. That page was last written by
    // build B, so a match proves which build is running.
    expect(readFileSync(path.join(distDir, 'index.html'), 'utf8')).toContain(
      new URL(await appScript(page)).pathname.split('/').pop(),
    );
  });

  it('starts by itself on the start after the one that found it', async () => {
    const { context, page, old } = await firstVisit();
    await buildApp({ env: buildB, distDir });
    await page.reload();
    // The prompt is awaited but not accepted. It signals that the new build is installed; closing
    // the page sooner could interrupt that.
    await page
      .getByRole('status')
      .filter({ hasText: 'Nueva versión disponible' })
      .waitFor({ timeout: 30_000 });
    // A waiting worker takes over once no page is controlled by the old one, so this page has to
    // be closed before the next is opened. The new page uses the same context, which holds the
    // installed worker.
    await page.close();
    const next = await context.newPage();
    await next.goto(stack.url);
    await registerForm(next).waitFor();
    expect(await appScript(next)).not.toBe(old);
  });
});

describe('the phone shells’ build', () => {
  it('has no service worker and registers none', async () => {
    const app = await buildApp({ env: { [SHELL_BUILD_ENV]: 'true' } });
    const stack = await startDevStack({ httpPort: 0, dispatchPort: 0, distDir: app.distDir });
    const browser = await launchChromium();
    try {
      expect(existsSync(path.join(app.distDir, 'sw.js'))).toBe(false);
      const phone = await openPhone(browser, stack);
      await registerForm(phone.page).waitFor();
      // A second start, as in the web build's tests, so that a worker registered by either load
      // would be found below.
      await phone.page.reload();
      await registerForm(phone.page).waitFor();
      // Past the page's load, where the web build registers its worker.
      await phone.page.waitForFunction(() => document.readyState === 'complete');
      expect(
        await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      ).toBe(0);
      await phone.context.close();
    } finally {
      // Runs on failure too. The browser goes first, then the server, and last the build folder
      // that the server reads from.
      await browser.close();
      await stack.stop();
      app.remove();
    }
  });
});
