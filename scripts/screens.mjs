// Pictures of every screen and state at every size of the fit matrix, written to docs/screens/ by the browser
// test that checks them (e2e/fit_matrix.test.ts). Only the matrix's own pictures are replaced.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const dir = 'docs/screens';
const MATRIX_PICTURE = /-(320x568|390x844|768x1024|844x390|568x320)(-zoom200|-text200|-dark)?\.png$/;
mkdirSync(dir, { recursive: true });
for (const name of readdirSync(dir)) if (MATRIX_PICTURE.test(name)) rmSync(path.join(dir, name));
const run = spawnSync('npx', ['vitest', 'run', 'e2e/fit_matrix.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, NORVEL_SCREENS: dir },
});
process.exit(run.status ?? 1);
