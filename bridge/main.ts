/*
 * Runs the bridge as a process: settings come from the environment, a bad one ends it with exit
 * code 1, and SIGINT or SIGTERM starts an orderly stop.
 */
import { startBridge } from './bridge';
import { bridgeOptionsFromEnv } from './env';

let options;
try {
  options = bridgeOptionsFromEnv(process.env);
} catch (err) {
  console.error(`bridge: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const started = await startBridge(options);
console.log(
  `bridge listening on ${started.url} -> ${options.targetHost}:${options.targetPort}; ` +
    `origins ${options.allowedOrigins.join(', ')}`,
);

let stopping = false;
const stop = (signal: string): void => {
  // A repeated signal must not start a second shutdown.
  if (stopping) return;
  stopping = true;
  console.log(`bridge stopping (${signal})`);
  // Without an argument the grace is 3000 ms; links still open then are cut.
  void started.shutdown().then(() => {
    console.log('bridge stopped');
    // Exit only once stdout has taken every line, the links' closing lines included.
    process.stdout.write('', () => process.exit(0));
  });
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
