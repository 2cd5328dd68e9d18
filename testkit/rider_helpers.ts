import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DispatchSimulator } from '../devstack/dispatch_simulator';
import type { DevStack } from '../devstack/server';
import { PHONE_VIEWPORT } from './browser';
import { openApp } from './devstack_helpers';

/** A point on the dev stack's street grid, a few blocks from its centre. */
export const GRID_POINT = { latitude: 3.45545, longitude: -76.53094 };

export interface RiderPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The nick the rider logs in with (the dispatch server's name for this rider). */
  nick: string;
}

let riders = 0;

/**
 * A phone-sized profile of an activated rider (the account is put in storage before the app loads, as
 * activation would leave it; `account: false` starts as a new rider), with location granted at `position`, and
 * the app open.
 */
export async function openRider(
  browser: Browser,
  stack: DevStack,
  options: {
    position?: { latitude: number; longitude: number };
    permission?: boolean;
    account?: boolean;
    deviceScaleFactor?: number;
    viewport?: { width: number; height: number };
    /** The page's clock is Playwright's (running at real speed until a test moves it on). */
    clock?: boolean;
    /** A script run in every page of the profile before the app's own (to watch what the app does). */
    initScript?: () => void;
  } = {},
): Promise<RiderPage> {
  const nickname = `e2e${process.pid}_${++riders}`;
  const nick = `user_${nickname}`;
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    geolocation: { ...(options.position ?? GRID_POINT), accuracy: 10 },
    permissions: options.permission === false ? [] : ['geolocation'],
  });
  if (options.account !== false)
    await context.addInitScript(
      ({ account }) => {
        if (localStorage.getItem('CapacitorStorage.activationCode') !== null) return;
        for (const [key, value] of Object.entries(account))
          localStorage.setItem(`CapacitorStorage.${key}`, value);
      },
      {
        account: {
          activationCode: 'activated',
          email: `${nickname}@example.com`,
          nickname,
          nombresApellidos: 'Ana Prueba',
          celular: '3001234567',
        },
      },
    );
  if (options.clock) await context.clock.install();
  if (options.initScript) await context.addInitScript(options.initScript);
  return { context, ...(await openApp(context, stack)), nick };
}

/** Rows of a table of the app's database, read in the page through the app's own worker-backed storage. */
export async function readRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (query) => {
    const probe = (window as unknown as { __norvelDb?: (q: string) => Promise<Record<string, unknown>[]> })
      .__norvelDb;
    if (!probe) throw new Error('no database probe in this build');
    return probe(query);
  }, sql);
}

let markers = 0;

/**
 * Stores a marker row in the app's outbox after every other row and waits until the server has had it `times`
 * times (each sending is `tick` away from the last; by default the app's own clock). The outbox hands out one due
 * row a tick, oldest first, so every row that was due before a sending of the marker has left before it. The
 * server ignores the marker's "U18"; the row is removed at the end.
 */
export async function outboxMarker(
  page: Page,
  simulator: DispatchSimulator,
  options: { times?: number; tick?: () => Promise<void>; timeoutMs?: number } = {},
): Promise<void> {
  const id = `marker${++markers}`;
  const sent = () => simulator.received.filter((l) => l.message.slt === id).length;
  const deadline = performance.now() + (options.timeoutMs ?? 30_000);
  await readRows(
    page,
    `INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES ('${id}', 'U18', 0, 9e15, '{"cmd":"U18"}')`,
  );
  try {
    while (sent() < (options.times ?? 1)) {
      if (performance.now() > deadline) throw new Error(`the outbox never sent ${id}`);
      await (options.tick?.() ?? new Promise((resolve) => setTimeout(resolve, 20)));
    }
  } finally {
    await readRows(page, `DELETE FROM pending_command WHERE id = '${id}'`);
  }
}
