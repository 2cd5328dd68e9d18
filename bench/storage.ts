/*
 * Measures two storage paths and prints a median in milliseconds for each. In Node, a temporary
 * data directory receives 1,000 pending commands and 200 selections are timed one by one. In
 * Chromium, a fixture server's page is opened in one new browser context per round, and the page
 * itself reports how long its first request took. Both measurements release what they opened in
 * `finally`, so cleanup also runs when a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../testkit/browser';
import type { storageFixture } from '../testkit/fixtures/storage_page';
import { startStorageFixture } from '../testkit/fixtures/storage_server';
import { PendingCommandModel } from '../src/models/db/pending_command_model';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { DBProvider } from '../src/providers/db_provider';
import { MyProvider } from '../src/providers/my_provider';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle pair:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function outboxSelect(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'norvel-bench-'));
  try {
    setPlatform(createNodePlatform({ dataDir: dir }));
    const db = DBProvider.db;
    const inserts: Promise<number>[] = [];
    for (let i = 0; i < 1000; i++) {
      inserts.push(
        db.insertPendingCommand(
          new PendingCommandModel({ cmd: 'UCS', text: `{"cmd":"UCS","servicio":"${i}"}` }),
        ),
      );
    }
    await Promise.all(inserts);
    const provider = new MyProvider();
    const samples: number[] = [];
    // Each call hands out another row (the last one was pushed 5 s ahead), as the outbox would.
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      if (!(await db.selectSending(provider))) throw new Error('no due row');
      samples.push(performance.now() - start);
    }
    return median(samples);
  } finally {
    // The database is reset before the directory that holds its data is deleted.
    await DBProvider._resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function webColdOpen(contexts: number): Promise<number> {
  const server = await startStorageFixture();
  const browser = await launchChromium();
  try {
    const samples: number[] = [];
    // The first round warms the dev server's module transforms; it is not counted.
    for (let i = 0; i <= contexts; i++) {
      // A new context shares no storage with earlier ones, which keeps every open cold.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
        const ms = await page.evaluate(() =>
          (window as unknown as { storageFixture: typeof storageFixture }).storageFixture.timeFirstRequest(),
        );
        // With `contexts` = 7 the loop runs eight rounds and keeps seven samples, so the median is
        // the fourth smallest.
        if (i > 0) samples.push(ms);
      } finally {
        await context.close();
      }
    }
    return median(samples);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Prints the storage figures: the outbox's selection over 1,000 pending rows, and a cold open in Chromium. */
export async function benchStorage(): Promise<void> {
  console.log(`bench outbox_select_1000_rows ${(await outboxSelect()).toFixed(3)} ms`);
  console.log(`bench web_sqlite_cold_open ${(await webColdOpen(7)).toFixed(1)} ms`);
}
