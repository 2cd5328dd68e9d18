// Pictures of every screen and state at every size of the fit matrix, written to docs/screens/ by the browser
// test that checks them (e2e/fit_matrix.test.ts).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const dir = 'docs/screens';
rmSync(dir, { recursive: true, force: true });
const run = spawnSync('npx', ['vitest', 'run', 'e2e/fit_matrix.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, NORVEL_SCREENS: dir },
});
process.exit(run.status ?? 1);
