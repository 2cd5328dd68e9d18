import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { startFixture } from './fixtures/fixture_server';

let server: Awaited<ReturnType<typeof startFixture>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startFixture('e2e/fixtures/navigation.html');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
});

const shown = (p: Page) => p.locator('.route-page[style*="visibility: visible"] h1').textContent();

describe('navigation on the browser history', () => {
  it('Back pops the pushed page; the page below kept its state', async () => {
    await page.getByText('count map 0').click();
    await page.getByText('push historico').click();
    expect(await shown(page)).toBe('historico');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('map');
    expect(await page.getByText('count map 1').count()).toBe(1);
  });

  it('Forward to a popped page does not pop again and leaves the stack as it is', async () => {
    await page.getByText('push historico').click();
    await page.getByText('push historico').last().click();
    expect(await page.locator('.route-page').count()).toBe(3);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('.route-page').count()).toBe(2);
    await page.goForward({ waitUntil: 'commit' });
    // Forward is undone by going back again; give that round trip time to settle before looking.
    await page.waitForTimeout(300);
    expect(await page.locator('.route-page').count()).toBe(2);
    expect(await shown(page)).toBe('historico');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('map');
    // The browser is back on the first entry too, so the next Back leaves the app's page as a rider expects.
    expect(await page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0)).toBe(0);
  });

  it("the app's own pop takes its history entry with it", async () => {
    await page.getByText('push historico').click();
    await page.getByText('pop').last().click();
    await expect.poll(() => shown(page)).toBe('map');
    await page.getByText('push historico').click();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('map');
    expect(await page.locator('.route-page').count()).toBe(1);
  });
});
