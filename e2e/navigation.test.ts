/*
 * Drives a fixture page in Chromium and checks that the app's stack of pages and layers stays in
 * step with the browser history when the user goes Back, goes Forward, or closes something inside
 * the app. Two numbers held in the page carry the proof: `history.state.depth` tells how far the
 * current entry is above the first, and `__traversals` tells whether the moves asked for have
 * finished. The helpers read these, and the tests wait for rest before they judge the depth. The
 * server and browser are shared by the tests, while the page is new for each one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../testkit/browser';
import { startFixture } from '../testkit/fixture_server';

let server: Awaited<ReturnType<typeof startFixture>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startFixture('e2e/fixtures/navigation.html');
  browser = await launchChromium();
});
// The optional calls matter when `beforeAll` failed halfway: a browser that never started must not
// keep the server from being closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// A new context starts with a history of its own whose first entry is `about:blank`. Tests rely on
// that: a Back from the fixture's first entry must end on `about:blank`.
beforeEach(async () => {
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  // `attached` asks just for the element to be in the document; the default would also demand a
  // visible box, which says nothing about readiness.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
});

/**
 * Covered pages stay in the document, so the top one is picked by its inline visibility.
 * Playwright refuses `textContent` on several matches, so this also fails if two pages are visible
 * at once.
 */
const shown = (p: Page) => p.locator('.route-page[style*="visibility: visible"] h1').textContent();
const pages = (p: Page) => p.locator('.route-page').count();
/**
 * An entry without a state, or with a state that has no depth, counts as depth 0.
 */
const depth = (p: Page) => p.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0);
type Traversals = { asked: number; popped: number };
const traversals = (p: Page) =>
  p.evaluate(() => (window as unknown as { __traversals: Traversals }).__traversals);
/** Every traversal asked for has had its popstate (and what the app did on it is done). */
async function settled(p: Page): Promise<void> {
  // Both counters are read in one evaluation, so they belong to the same moment. With asked 2 and
  // popped 1 a traversal is still under way and the poll goes on.
  await expect.poll(async () => ((t) => t.popped === t.asked)(await traversals(p))).toBe(true);
}
/** Waits until the history is at rest on the entry of `d` pushed back entries. */
async function settledAt(p: Page, d: number): Promise<void> {
  // The order matters: the depth is read once, without polling, so reading it before the history
  // is at rest could give the entry that is about to be left.
  await settled(p);
  expect(await depth(p)).toBe(d);
}
/** The browser's Back (or Forward), counted as a traversal asked for. */
async function traverse(p: Page, to: 'back' | 'forward'): Promise<void> {
  // Raised before the move. Otherwise `settled` could find equal counts, say 0 and 0, and pass
  // before the popstate has arrived.
  await p.evaluate(() => (window as unknown as { __traversals: Traversals }).__traversals.asked++);
  // Waiting for the commit is enough, because callers poll for the outcome they expect. After a
  // Back that leaves the fixture the counters are gone with its window, so those tests poll the
  // address instead of calling `settled`.
  await (to === 'back' ? p.goBack({ waitUntil: 'commit' }) : p.goForward({ waitUntil: 'commit' }));
}
const back = (p: Page) => traverse(p, 'back');

describe('navigation on the browser history', () => {
  it('Back pops the pushed page; the page below kept its state', async () => {
    // The label carries the page's state: one click turns 0 into 1. Finding "count map 1" after
    // Back shows that the page was kept and not built anew.
    await page.getByText('count map 0').click();
    await page.getByText('push historico').click();
    expect(await shown(page)).toBe('historico');
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    expect(await page.getByText('count map 1').count()).toBe(1);
  });

  it('Forward to a popped page does not pop again and leaves the stack as it is', async () => {
    await page.getByText('push historico').click();
    // Covered pages keep their buttons in the document, so the same label now matches twice;
    // `last()` takes the one on the topmost page.
    await page.getByText('push historico').last().click();
    expect(await page.locator('.route-page').count()).toBe(3);
    await back(page);
    await expect.poll(() => page.locator('.route-page').count()).toBe(2);
    // Forward is undone by going back again: both traversals are done before looking.
    await traverse(page, 'forward');
    await settled(page);
    expect(await page.locator('.route-page').count()).toBe(2);
    expect(await shown(page)).toBe('historico');
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    // The browser is back on the first entry too, so the next Back leaves the app's page as a rider expects.
    expect(await page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0)).toBe(0);
  });

  it("the app's own pop takes its history entry with it", async () => {
    await page.getByText('push historico').click();
    // `getByText` matches substrings, so "pop" also finds labels such as "pop twice". Which button
    // is clicked therefore depends on the order of the buttons in the fixture.
    await page.getByText('pop').last().click();
    await expect.poll(() => shown(page)).toBe('map');
    await page.getByText('push historico').click();
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    expect(await page.locator('.route-page').count()).toBe(1);
  });

  it.each<[string, number, string, string, number]>([
    // name, pages pushed first, button, page shown after it, pages left
    ['a pop followed at once by a push', 1, 'pop then push cuenta', 'cuenta', 2],
    ['a push followed at once by a pop', 0, 'push then pop', 'map', 1],
    ['two pops in one turn', 2, 'pop twice', 'map', 1],
  ])('%s leaves the stack and the history in step', async (_case, pushes, button, after, left) => {
    // First row as an example: one push gives two pages, then the pop and push swap the top one,
    // so two pages are left at depth 1. In the last row two pushes give three pages and two pops
    // leave one, at depth 0.
    for (let i = 0; i < pushes; i++) await page.getByText('push historico').last().click();
    await page.getByText(button).last().click();
    await expect.poll(() => shown(page)).toBe(after);
    expect(await pages(page)).toBe(left);
    await settledAt(page, left - 1);
    // One Back is one page down, and from the first page it leaves the app as usual.
    await page.getByText('push historico').last().click();
    await settledAt(page, left);
    await back(page);
    await expect.poll(() => shown(page)).toBe(after);
    await settledAt(page, left - 1);
    // Walks down to the first page: with `left` 2 this is one Back, with `left` 1 none. The Back
    // after the loop must then leave the app; a surplus history entry would keep it on the
    // fixture.
    for (let i = left; i > 1; i--) await back(page);
    await expect.poll(() => pages(page)).toBe(1);
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('after a reload on a pushed page Back behaves as on any first page', async () => {
    await page.getByText('push historico').click();
    await settledAt(page, 1);
    // A reload keeps the entry's `history.state`, here depth 1, while the app starts over with
    // just the map. The depth of 0 checked below shows that the app has reconciled the two.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    expect(await shown(page)).toBe('map');
    await settledAt(page, 0);
    await page.getByText('push historico').click();
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it.each<[string, number]>([
    ['on the first page', 0],
    ['on a pushed page', 1],
  ])(
    'Back with an information dialog open %s leaves dialog, page and history as they are',
    async (_c, pushes) => {
      for (let i = 0; i < pushes; i++) await page.getByText('push historico').last().click();
      const top = pushes === 0 ? 'map' : 'historico';
      await page.getByText('open dialog').last().click();
      // The open dialog holds a history entry of its own, so on a pushed page the depth is 1 + 1 =
      // 2.
      await settledAt(page, pushes + 1);
      await back(page);
      await settled(page);
      expect(page.url()).toBe(server.url);
      expect(await page.getByRole('dialog', { name: 'Atención' }).isVisible()).toBe(true);
      expect(await shown(page)).toBe(top);
      // Same depth as before the Back: the entry that Back used up has been made good, so the
      // dialog can withstand another one.
      await settledAt(page, pushes + 1);
      await page.getByRole('button', { name: 'Ok' }).click();
      // Closing with the button gives up the dialog's entry. The next Back then acts on what lies
      // below: it leaves the app from the first page, or pops the pushed one.
      await settledAt(page, pushes);
      await back(page);
      if (pushes === 0) await expect.poll(() => page.url()).toBe('about:blank');
      else await expect.poll(() => shown(page)).toBe('map');
    },
  );

  it('Back over the progress indicator is swallowed, again and again', async () => {
    await page.getByText('open progress').click();
    await settledAt(page, 1);
    await back(page);
    await settled(page);
    // The second Back fails the test if the indicator restored its entry just once.
    await back(page);
    await settled(page);
    expect(page.url()).toBe(server.url);
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    await settledAt(page, 1);
  });

  it('Back closes a sheet that closes on Back, and only the next Back pops the page', async () => {
    await page.getByText('push historico').click();
    await page.getByText('open sheet').last().click();
    await settledAt(page, 2);
    await back(page);
    await expect.poll(() => page.getByText('sheet over historico').count()).toBe(0);
    expect(await shown(page)).toBe('historico');
    await settledAt(page, 1);
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    await settledAt(page, 0);
  });

  it('closing a layer and opening a page in one turn leaves one entry for the page', async () => {
    await page.getByText('open sheet').click();
    await settledAt(page, 1);
    await page.getByText('close sheet and push cuenta').click();
    await expect.poll(() => shown(page)).toBe('cuenta');
    // The sheet's entry goes and the page's entry comes, so the depth stays 1; a 2 would mean that
    // the closed sheet left its entry behind.
    await settledAt(page, 1);
    await back(page);
    await expect.poll(() => shown(page)).toBe('map');
    await settledAt(page, 0);
    expect(page.url()).toBe(server.url);
  });
});

describe('the drawer and the leave sheet on the browser history', () => {
  let account: Awaited<ReturnType<typeof startFixture>>;
  beforeAll(async () => {
    account = await startFixture('e2e/fixtures/account.html');
  });
  afterAll(async () => {
    await account?.close();
  });
  // Runs after the file's own `beforeEach`, so the history already holds `about:blank` and the
  // navigation fixture below this one. A Back too many would show up as an address other than
  // `account.url`.
  beforeEach(async () => {
    await page.goto(account.url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  });
  const drawer = (p: Page) => p.locator('.main-drawer').count();
  const onMap = (p: Page) =>
    p.locator('.route-page[style*="visibility: visible"] [data-testid="map"]').count();

  it('Back closes the drawer; "Mis Viajes" then Back returns to the map with the history in step', async () => {
    await page.getByRole('button', { name: 'Menú' }).click();
    expect(await page.getByText('Carla', { exact: true }).isVisible()).toBe(true);
    await settledAt(page, 1);
    await back(page);
    await expect.poll(() => drawer(page)).toBe(0);
    await settledAt(page, 0);
    expect(page.url()).toBe(account.url);

    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Mis Viajes' }).click();
    await expect.poll(() => page.getByText('No Hay Servicios Solicitados').count()).toBe(1);
    // The drawer held depth 1 and the page opened from it does too: the drawer's entry must not
    // remain beneath the page.
    await settledAt(page, 1);
    await back(page);
    await expect.poll(() => onMap(page)).toBe(1);
    await settledAt(page, 0);
    expect(page.url()).toBe(account.url);
  });

  it("a tap in the drawer's curve reaches the scrim and closes it", async () => {
    await page.getByRole('button', { name: 'Menú' }).click();
    const box = await page.locator('.main-drawer-panel').boundingBox();
    if (!box) throw new Error('no drawer');
    // 10 px in at the top is outside the outline (it starts 50 in there).
    await page.mouse.click(box.x + 10, box.y + 5);
    await expect.poll(() => drawer(page)).toBe(0);
    await settledAt(page, 0);
  });

  it('Back closes the leave sheet; "Salir" in a tab that cannot close says the app is closed', async () => {
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Salir de la App' }).click();
    await expect.poll(() => page.getByText('Deseas Salir de la Aplicación?').count()).toBe(1);
    await settledAt(page, 1);
    await back(page);
    await expect.poll(() => page.getByText('Deseas Salir de la Aplicación?').count()).toBe(0);
    await settledAt(page, 0);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Salir de la App' }).click();
    // `exact` is needed because "Salir" is also contained in "Salir de la App".
    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').count(), { timeout: 3000 }).toBe(1);
    expect(await page.getByRole('alertdialog').textContent()).toContain('La aplicación está cerrada.');
  });
});
