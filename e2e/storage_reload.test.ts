/*
 * Checks that rows written through the storage fixture page survive in the browser's own storage,
 * and that one page at a time can hold it. The server and browser are started once, while each
 * test gets a new context and page. Tests call window.storageFixture inside the page and compare
 * the plain values it returns.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../testkit/browser';
import type { storageFixture } from '../testkit/fixtures/storage_page';
import { startStorageFixture } from '../testkit/fixtures/storage_server';

type Fixture = typeof storageFixture;
declare const window: { storageFixture: Fixture };

let server: Awaited<ReturnType<typeof startStorageFixture>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function open(p: Page): Promise<void> {
  await p.goto(server.url);
  await p.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}

beforeAll(async () => {
  server = await startStorageFixture();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// A new context has storage of its own, so rows written by one test are not there for the next.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await open(page);
});
afterEach(async () => {
  await context?.close();
});

describe('web storage', () => {
  it('keeps rows written through DBProvider across a page reload', async () => {
    await page.evaluate(() => window.storageFixture.write());
    const written = await page.evaluate(() => window.storageFixture.read());
    expect(written).toEqual({
      services: [expect.objectContaining({ id: 501, estado: 4, estadoNombre: 'CUMPLIDO', nombre: null })],
      favoritas: [{ direccion: 'Av. Amazonas N24', latitud: '-0.18', longitud: '-78.48' }],
      pending: [{ cmd: 'UCS', text: '{"cmd":"UCS","servicio":"501"}' }],
      userVersion: 1,
    });

    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // The reload discards the page's memory, so equal rows must have come from storage. The log
    // check below rules out the fallback that keeps nothing.
    expect(await page.evaluate(() => window.storageFixture.read())).toEqual(written);
    expect(await page.evaluate(() => window.storageFixture.log)).not.toContainEqual(
      expect.stringContaining('nothing will persist'),
    );
  });

  it('a second page fails its open while the first holds the storage, then opens the stored file', async () => {
    await page.evaluate(() => window.storageFixture.write());
    // Opened in the same context, because only then do both pages share one storage.
    const second = await context.newPage();
    await open(second);
    // Both outcomes become strings, so a rejected read returns as a value to assert on instead of
    // failing evaluate.
    const blocked = await second.evaluate(() =>
      window.storageFixture.read().then(
        () => 'opened',
        (err: unknown) => String(err),
      ),
    );
    expect(blocked).toContain('held by another page');
    expect(await second.evaluate(() => window.storageFixture.log)).not.toContainEqual(
      expect.stringContaining('nothing will persist'),
    );

    // Closing the first page gives up its hold. The second then reads again without a reload, so
    // its earlier failure must not stick.
    await page.close();
    const rows = await second.evaluate(() => window.storageFixture.read());
    expect(rows.pending).toEqual([{ cmd: 'UCS', text: '{"cmd":"UCS","servicio":"501"}' }]);
  });

  it('meets the SqlitePort contract', async () => {
    const results = await page.evaluate(() => window.storageFixture.contract());
    // Without this check an empty result list would pass the filter below.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
  });
});
