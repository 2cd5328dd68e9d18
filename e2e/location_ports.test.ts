/*
 * Runs the web versions of location, sound, notifications and foreground tracking inside real
 * headless Chromium and checks their answers from outside the page. One fixture server and one
 * browser serve the whole run of tests, while each test gets a fresh context through open, so
 * permissions and positions never leak between tests. The test drives the browser side
 * (permission, position, visibility), then calls window.locationPorts with page.evaluate and
 * compares what comes back. Permissions and geolocation given as context options take effect
 * before the page loads; setPermission changes them afterwards.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../src/utils/geo';
import { launchChromium } from '../testkit/browser';
import { startFixture } from '../testkit/fixture_server';
import type { locationPorts } from './fixtures/location_ports_page';

/**
 * The import is type-only, so the fixture's code never loads in Node; the declared window merely
 * types the callbacks that run in the page.
 */
type Fixture = typeof locationPorts;
declare const window: { locationPorts: Fixture };

const START = { latitude: 3.4540088888, longitude: -76.5320428888, accuracy: 8 };
/**
 * A point the given metres due north of START: arc length divided by radius is an angle in
 * radians, turned into degrees. For 10 m that adds about 0.00009 degrees.
 */
const north = (metres: number) => ({
  ...START,
  latitude: START.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
});

let server: Awaited<ReturnType<typeof startFixture>>;
let browser: Browser;
let context: BrowserContext | undefined;

/**
 * Call it once per test: the context goes into the shared variable, and a second call would
 * overwrite it, leaving the first for nobody to close before the browser does. It returns after
 * the page has marked its body ready, so window.locationPorts can be used at once.
 */
async function open(options: BrowserContextOptions = {}): Promise<Page> {
  context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}

/** Sets the page's site permission the way the rider's "block" or "allow" would. */
async function setPermission(
  page: Page,
  name: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The permission is set for one browser context and one origin. Without the context id it would
  // go to the browser's default context, and the page under test would not notice.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: new URL(server.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

beforeAll(async () => {
  server = await startFixture('e2e/fixtures/location_ports.html');
  browser = await launchChromium();
});
afterAll(async () => {
  // Either may be unset when beforeAll failed halfway, hence the optional calls.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before its own open does not close the previous context again.
  context = undefined;
});

describe('web location', () => {
  // Headless Chromium closes every question unanswered, which leaves the site askable.
  it.each([
    ['granted', 'whileInUse', 'whileInUse'],
    ['prompt', 'denied', 'denied'],
    ['denied', 'deniedForever', 'deniedForever'],
  ] as const)('site permission %s reads as %s; asking answers %s', async (setting, status, afterAsking) => {
    const page = await open({ geolocation: START });
    await setPermission(page, 'geolocation', setting);
    expect(await page.evaluate(() => window.locationPorts.permissionStatus())).toBe(status);
    expect(await page.evaluate(() => window.locationPorts.requestPermission())).toBe(afterAsking);
  });

  it('answers the last known and the current position, heading 0 when the browser gives none', async () => {
    const page = await open({ permissions: ['geolocation'], geolocation: START });
    const before = await page.evaluate(() => Date.now());
    for (const position of [
      await page.evaluate(() => window.locationPorts.lastKnown()),
      await page.evaluate(() => window.locationPorts.current()),
    ]) {
      expect(position).toEqual({
        latitude: START.latitude,
        longitude: START.longitude,
        accuracy: START.accuracy,
        heading: 0,
        timestamp: expect.any(Number),
      });
      // The lower bound leaves one second of slack against the page's own clock; a fix stamped
      // earlier than that fails.
      expect((position as { timestamp: number }).timestamp).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it('passes the heading on when the browser has one', async () => {
    const page = await open({ permissions: ['geolocation'] });
    const cdp = await page.context().newCDPSession(page);
    // Sent over the DevTools protocol because Playwright's own geolocation option carries no
    // heading.
    await cdp.send('Emulation.setGeolocationOverride', { ...START, heading: 87.5 });
    expect(await page.evaluate(() => window.locationPorts.current())).toMatchObject({ heading: 87.5 });
  });

  it('has no last known position without permission', async () => {
    const page = await open({ geolocation: START });
    await setPermission(page, 'geolocation', 'denied');
    expect(await page.evaluate(() => window.locationPorts.lastKnown())).toBeNull();
    // The fixture hands a failure back as text instead of rejecting, so the error's name is
    // matched in the answer.
    expect(await page.evaluate(() => window.locationPorts.current())).toMatch(/BrowserLocationError/);
  });

  it('delivers the first fix, then only moves of at least the distance filter, until cancelled', async () => {
    const page = await open({ permissions: ['geolocation'], geolocation: START });
    await page.evaluate(() => window.locationPorts.watch(30));
    const updates = () => page.evaluate(() => window.locationPorts.updates.map((u) => u?.latitude));
    await expect.poll(updates).toEqual([START.latitude]);

    await context!.setGeolocation(north(10));
    // With a filter of 30, the fix at 10 m is dropped and the one at 40 m passes. The filter then
    // counts from 40 m, so a later fix at 100 m is 60 m away and passes too.
    await context!.setGeolocation(north(40));
    await expect.poll(updates).toEqual([START.latitude, north(40).latitude]);

    // 10 m from the last fix delivered, 50 m from the first.
    await context!.setGeolocation(north(50));
    await context!.setGeolocation(north(100));
    await expect.poll(updates).toEqual([START.latitude, north(40).latitude, north(100).latitude]);

    await page.evaluate(() => window.locationPorts.stopWatch());
    // A watch of the page's own sees the next fix; by then a watch still running would have had it too.
    await page.evaluate(() => {
      const w = window as unknown as { seen: number[] };
      w.seen = [];
      navigator.geolocation.watchPosition((p) => w.seen.push(p.coords.latitude));
    });
    await context!.setGeolocation(north(200));
    // The last value is polled because a new watch may first report the position already in force,
    // here 100 m north.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: number[] }).seen.at(-1)))
      .toBe(north(200).latitude);
    expect(await updates()).toHaveLength(3);
  });

  it('measures distances with the one haversine rule', async () => {
    const page = await open();
    const metres = await page.evaluate(
      ([a, b]) => window.locationPorts.distance(a.latitude, a.longitude, b.latitude, b.longitude),
      [START, north(200)],
    );
    // Both points share a meridian, where the haversine distance is simply radius times angle, so
    // the 200 m put into north must come back almost exactly.
    expect(metres).toBeCloseTo(200, 6);
  });
});

describe('web sound', () => {
  it('plays a short chime of two notes that does not loop', async () => {
    const page = await open();
    // A real click gives the page the user gesture that browsers may demand before they let audio
    // start.
    await page.click('#tap');
    expect(await page.evaluate(() => window.locationPorts.playSound())).toBe('ok');
    const chime = await page.evaluate(() => window.locationPorts.renderChime());
    // The peak must be loud enough to hear yet stay within 1, above which samples are clipped. The
    // sound must last beyond 0.25 but fall silent no later than its declared length.
    expect(chime.peak).toBeGreaterThan(0.3);
    expect(chime.peak).toBeLessThanOrEqual(1);
    expect(chime.audibleUntil).toBeGreaterThan(0.25);
    expect(chime.audibleUntil).toBeLessThanOrEqual(chime.declared);
    expect(chime.declared).toBeLessThan(0.6);
  });
});

describe('web notifications', () => {
  // Headless Chromium has no notification service: it reports every site as blocked, so only that path runs here.
  it('answers not permitted on a blocked site, and notifying there does nothing and never throws', async () => {
    const page = await open({ permissions: ['notifications'] });
    expect(await page.evaluate(() => window.locationPorts.notificationPermission())).toBe(false);
    expect(await page.evaluate(() => window.locationPorts.notify('Norvel', 'Su taxi ha llegado'))).toBe('ok');
  });
});

describe('web foreground', () => {
  it('follows the page visibility, telling only real changes', async () => {
    const page = await open();
    expect(await page.evaluate(() => window.locationPorts.isForeground())).toBe(true);
    // Headless pages are always visible, so the browser's own switch is played here.
    const show = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        // The property must be configurable, or the next call of show would throw when redefining
        // it. Redefining it fires nothing, so the event is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await show('hidden');
    expect(await page.evaluate(() => window.locationPorts.isForeground())).toBe(false);
    await show('hidden');
    await show('visible');
    // Three events went out (hidden, hidden, visible) but two changes are recorded: the repeated
    // hidden is swallowed.
    expect(await page.evaluate(() => window.locationPorts.foregroundChanges)).toEqual([false, true]);
    expect(await page.evaluate(() => window.locationPorts.isForeground())).toBe(true);
  });
});
