// `npm start`: the built app and every remote party it talks to, on this machine (loopback unless DEVSTACK_HOST
// names another address, for a development phone shell on the local network).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEV_HTTP_PORT, DISPATCH_PORT } from '../src/settings';
import { DEFAULT_DIST_DIR, startDevStack } from './server';

/**
 * Unset and empty variables both give the fallback. Port 0 passes the check too, so the banner
 * prints the ports held by the started stack and not the ones requested here.
 */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  // Number turns "80a" into NaN and "80.5" into a fraction; isInteger rejects both before the
  // range is checked.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0-65535), not "${raw}"`);
    process.exit(2);
  }
  return port;
}

function stamp(line: string): void {
  // Characters 11 to 22 of the ISO string are the UTC time with milliseconds, such as
  // 12:34:56.789.
  console.log(`${new Date().toISOString().slice(11, 23)} ${line}`);
}

async function run(): Promise<void> {
  const httpPort = portFrom('DEVSTACK_PORT', DEV_HTTP_PORT);
  const dispatchPort = portFrom('DEVSTACK_DISPATCH_PORT', DISPATCH_PORT);
  // A blank value becomes undefined, which also leaves out the "Listening" line below.
  const host = process.env.DEVSTACK_HOST?.trim() || undefined;
  // "a, ,b" gives ["a", "b"]. An unset variable splits into one empty string, which the filter
  // drops, leaving an empty list.
  const extraOrigins = (process.env.DEVSTACK_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (!existsSync(path.join(DEFAULT_DIST_DIR, 'index.html'))) {
    console.warn(`No built app in ${DEFAULT_DIST_DIR}: run "npx vite build" (npm start does it for you).`);
  }

  let stack;
  try {
    stack = await startDevStack({ httpPort, dispatchPort, host, extraOrigins, log: stamp });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // The message names both ports because the error code alone does not tell which one was taken.
    // Other errors go on to the catch at the end of the file.
    if (code === 'EADDRINUSE') {
      console.error(
        `A port is already in use (app ${httpPort}, dispatch ${dispatchPort}). ` +
          'Stop the other process or set DEVSTACK_PORT / DEVSTACK_DISPATCH_PORT.',
      );
      process.exit(1);
    }
    throw err;
  }

  console.log('');
  console.log('Norvel dev stack');
  console.log(`  App:       ${stack.url}`);
  console.log(`  Mailbox:   ${stack.mailboxUrl}`);
  console.log(
    `  Map:       ${stack.origin}/map/style.json (street grid; geocoder ${stack.origin}/geocoder/reverse)`,
  );
  console.log(`  Photos:    ${stack.origin}/img/conductor/… and ${stack.origin}/img/taxi/…`);
  console.log(
    `  Dispatch:  127.0.0.1:${stack.dispatchPort} (TCP, bridged at ws://127.0.0.1:${stack.httpPort}/bridge)`,
  );
  if (host) console.log(`  Listening: ${host}:${stack.httpPort}`);
  if (extraOrigins.length > 0) console.log(`  Bridge also accepts: ${extraOrigins.join(', ')}`);
  console.log('Press Ctrl-C to stop.');
  console.log('');

  let stopping = false;
  const shutdown = (signal: string) => {
    // Either signal sets the flag, so a second one of either kind exits at once. 130 is the shell
    // convention for SIGINT, 128 + 2.
    if (stopping) {
      // A second Ctrl-C does not wait for open links to wind down.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stop failed:', err);
        process.exit(1);
      },
    );
  };
  // Listening for a signal turns off Node's default exit, so shutdown must end the process itself
  // on each path.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
