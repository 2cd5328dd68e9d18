import type { DevStackOptions } from '../devstack/server';
import { buildApp, startStackOn, type TestStack } from '../testkit/devstack_helpers';

/**
 * Prints the mode a suite's build was made in and stops the run unless it is production: a development build
 * (React's development build, the debug log on) measures something that never ships.
 */
export function assertProductionBuild(suite: string, mode: 'production' | 'development'): void {
  console.log(`bench ${suite}_build_mode ${mode} mode`);
  if (mode !== 'production') throw new Error(`bench/${suite}: the app was built in ${mode} mode`);
}

/**
 * A fresh production build of the app for `suite` (its mode printed, the run stopped otherwise), served on a dev
 * stack of its own with a headless Chromium. `close()` stops both and removes the build.
 */
export async function startBenchStack(
  suite: string,
  options: Omit<DevStackOptions, 'distDir'>,
): Promise<TestStack> {
  const app = await buildApp();
  try {
    assertProductionBuild(suite, app.mode);
  } catch (err) {
    app.remove();
    throw err;
  }
  return startStackOn(app, options);
}
