import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './scripts/csp.ts';

export default defineConfig({
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    {
      name: 'csp-meta',
      transformIndexHtml(html) {
        return html.replace('%CSP%', contentSecurityPolicy(process.env));
      },
    },
  ],
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{src,bridge,devstack,scripts}/**/*.test.ts'],
          environment: 'node',
          // Generous for a loaded machine: the browser suites share the CPU with these.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 15_000,
          setupFiles: ['scripts/dom-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine (the Node suites and a second browser share it) can take seconds to draw a page.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
