// Installs the npm dependencies when they are missing, older than the lock file, or built for another Node, so
// that a fresh clone needs nothing but `npm start` or `npm test`. Only plain Node APIs here: this must run, and
// say what is wrong, on any Node a developer may have.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

const major = Number(process.versions.node.split('.')[0]);
if (major < 20 || major > 22) {
  console.error(`Node ${process.versions.node} is not supported here: use Node 20 to 22 (.nvmrc names 20).`);
  process.exit(1);
}

/** Whether the native SQLite module loads in this Node (it does not after a switch between Node versions). */
function nativeModuleLoads() {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

const lock = 'package-lock.json';
const installed = 'node_modules/.package-lock.json';
let reason = null;
if (!existsSync(installed)) reason = 'Installing dependencies (npm ci)...';
else if (statSync(installed).mtimeMs < statSync(lock).mtimeMs)
  reason = 'The lock file changed: installing dependencies (npm ci)...';
else if (!nativeModuleLoads())
  reason = `Dependencies were installed for another Node: reinstalling for Node ${process.versions.node} (npm ci)...`;
if (reason) {
  console.log(reason);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
