import type { TestProject } from 'vitest/node';
import { launchChromiumServer, SHARED_BROWSER_ENV } from '../testkit/browser';
import { buildApp, SHARED_DIST_ENV } from '../testkit/devstack_helpers';

/** One app build and one browser for the whole browser-test run; every file gets its own contexts. */
export default async function setup(_project: TestProject) {
  const app = await buildApp();
  const server = await launchChromiumServer();
  process.env[SHARED_DIST_ENV] = app.distDir;
  process.env[SHARED_BROWSER_ENV] = server.wsEndpoint();
  return async () => {
    delete process.env[SHARED_BROWSER_ENV];
    delete process.env[SHARED_DIST_ENV];
    await server.close().catch(() => undefined);
    app.remove();
  };
}
