import { expect, test } from 'vitest';
import { launchChromium, PINNED_CHROMIUM_MAJOR } from '../testkit/browser';

// Every machine runs the browser build of the lock file; only an explicit CHROMIUM_PATH may change it.
test.skipIf(!!process.env.CHROMIUM_PATH)('drives the pinned Chromium build', async () => {
  const browser = await launchChromium();
  try {
    expect(browser.version().split('.')[0]).toBe(PINNED_CHROMIUM_MAJOR);
  } finally {
    await browser.close();
  }
});
