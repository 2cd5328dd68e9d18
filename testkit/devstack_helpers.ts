import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevStack, type DevStack, type DevStackOptions } from '../devstack/server';
import { launchChromium, PHONE_VIEWPORT } from './browser';
import { productionBuild } from './production_build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Set by the browser tests' global set-up: the folder of the run's one app build. */
export const SHARED_DIST_ENV = 'NORVEL_E2E_DIST';

/** Where tests leave screenshots (git-ignored). */
export const TEST_RESULTS_DIR = path.join(root, 'test-results');

/**
 * Builds the app from the working tree into a fresh temporary folder. A build takes a second or two, and a
 * fresh one per test file can never serve a stale app (a clean clone has no dist/ at all).
 */
export async function buildApp(
  options: {
    /** Build settings for this build only (the config reads them from the environment). */
    env?: Record<string, string>;
    /** Build into this folder (emptied first) instead of a fresh one. */
    distDir?: string;
  } = {},
): Promise<{ distDir: string; mode: 'production' | 'development'; remove(): void }> {
  const distDir = options.distDir ?? mkdtempSync(path.join(os.tmpdir(), 'norvel-e2e-dist-'));
  const { mode } = await productionBuild(
    {
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
      // Lets the tests read the app's database in the page (left out of every other build).
      define: { 'import.meta.env.VITE_E2E_PROBE': JSON.stringify('true') },
    },
    options.env,
  );
  return { distDir, mode, remove: () => rmSync(distDir, { recursive: true, force: true }) };
}

export interface TestStack {
  stack: DevStack;
  browser: Browser;
  /** The folder of the app build the stack serves. */
  distDir: string;
  /** Stops the stack and the browser and removes the build. */
  close(): Promise<void>;
}

/** The run's shared build when there is one (never removed here), else a fresh build of its own. */
async function appBuild(): Promise<{ distDir: string; remove(): void }> {
  const shared = process.env[SHARED_DIST_ENV];
  return shared ? { distDir: shared, remove: () => undefined } : buildApp();
}

/** Serves the app on a dev stack of its own (free ports) and opens a headless Chromium. */
export async function startTestStack(options: Omit<DevStackOptions, 'distDir'> = {}): Promise<TestStack> {
  return startStackOn(await appBuild(), options);
}

/**
 * Serves `app` on a dev stack of its own (free ports) and opens a headless Chromium; closing removes the build.
 * A failed start removes it at once.
 */
export async function startStackOn(
  app: { distDir: string; remove(): void },
  options: Omit<DevStackOptions, 'distDir'> = {},
): Promise<TestStack> {
  let stack: DevStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startDevStack({ httpPort: 0, dispatchPort: 0, ...options, distDir: app.distDir });
    browser = await launchChromium();
  } catch (err) {
    await stack?.stop();
    app.remove();
    throw err;
  }
  const started = { stack, browser };
  return {
    ...started,
    distDir: app.distDir,
    async close() {
      await started.browser.close().catch(() => undefined);
      await started.stack.stop();
      app.remove();
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for a test to check. */
  errors: string[];
}

/** A fresh phone-sized browser profile (empty storage) with the app open. */
export async function openPhone(browser: Browser, stack: DevStack): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
  });
  return { context, ...(await openApp(context, stack)) };
}

/** Opens the app in a new page of `context`, collecting uncaught page errors and console errors. */
export async function openApp(
  context: BrowserContext,
  stack: DevStack,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(stack.url);
  return { page, errors };
}

/** The newest PIN the gateway mailed to `email`, read from the mailbox page as a rider would. */
export async function readPinFromMailbox(
  context: BrowserContext,
  stack: DevStack,
  email: string,
): Promise<string> {
  const mailbox = await context.newPage();
  try {
    await mailbox.goto(`${stack.mailboxUrl}?email=${encodeURIComponent(email)}`);
    return (await mailbox.locator('.mail .pin').first().textContent())?.trim() ?? '';
  } finally {
    await mailbox.close();
  }
}

/** Saves a screenshot under test-results/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(TEST_RESULTS_DIR, { recursive: true });
  const file = path.join(TEST_RESULTS_DIR, `${name}.png`);
  // The picture shows the end state (digits popped in, a dialog slid up).
  await finishedAnimations(page);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the page's finite animations (a sheet sliding in, digits popping in) have come to their end. */
export async function finishedAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
