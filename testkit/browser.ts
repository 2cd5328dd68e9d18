import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** The pinned Chromium build's major version (the `@sparticuz/chromium` package in the lock file). */
export const PINNED_CHROMIUM_MAJOR = '153';

/**
 * Our own flags. The package's own `args` list is not used on purpose: it turns off web security and runs a
 * single process without a zygote, which would switch off the very things the browser tests check (CSP,
 * CORS, the bridge's Origin rules) and change the process model.
 */
export const CHROMIUM_ARGS = [
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** Set by the browser tests' global set-up: every test file connects to one shared browser. */
export const SHARED_BROWSER_ENV = 'NORVEL_E2E_BROWSER_WS';

let pinnedPath: Promise<string> | null = null;

/**
 * The Chromium to drive: the CHROMIUM_PATH setting, else the build pinned in the lock file, unpacked into the
 * temporary folder on first use. A system browser on PATH is never picked by itself.
 */
export function chromiumPath(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return Promise.resolve(configured);
  pinnedPath ??= (async () => {
    try {
      const { default: pinned } = await import('@sparticuz/chromium');
      return await pinned.executablePath();
    } catch (err) {
      pinnedPath = null;
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(
        `Could not unpack the pinned Chromium (@sparticuz/chromium) into the temporary folder: ${why}. ` +
          'Free space there, or set CHROMIUM_PATH to a Chromium of your own.',
        { cause: err },
      );
    }
  })();
  return pinnedPath;
}

async function launchOptions(): Promise<LaunchOptions> {
  return { executablePath: await chromiumPath(), headless: true, args: CHROMIUM_ARGS };
}

/** Starts a browser server that test files connect to (the global set-up of the browser tests). */
export async function launchChromiumServer() {
  return chromium.launchServer(await launchOptions());
}

/**
 * Headless Chromium with WebGL on SwiftShader and no background traffic. Inside the browser tests this connects
 * to the run's shared browser (closing it only disconnects); elsewhere it launches one.
 */
export async function launchChromium(): Promise<Browser> {
  const shared = process.env[SHARED_BROWSER_ENV];
  if (shared) return chromium.connect(shared);
  return chromium.launch(await launchOptions());
}

/** A phone-sized page. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
