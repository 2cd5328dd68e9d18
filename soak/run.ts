/*
 * Runs the soak scenarios one after another and turns their outcome into the exit code. A scenario
 * that succeeds hands back figures, which are printed to stdout and gathered in one list; after
 * the last scenario that list is checked against the goals. Progress, errors and missed goals go
 * to stderr, so they don't mix with the figure lines.
 */
import { soakBrowserRides } from './browser_rides';
import { benchLine, missedGoals, type Figure, type SoakSize } from './figures';
import { soakFraming } from './framing';
import { soakLockout } from './lockout';
import { soakMalformed } from './malformed';
import { soakReconnectHeap } from './reconnect_heap';

// `npm run soak` (long) or `npm run soak -- --short`; `--only=framing,malformed,reconnect,lockout,rides` picks scenarios.
const args = process.argv.slice(2);
const size: SoakSize = args.includes('--short') ? 'short' : 'long';
/**
 * Undefined without the option, and then every scenario runs; `--only=framing,rides` gives
 * ['framing', 'rides'], matched by exact name.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const progress = (line: string) => console.error(line);

const scenarios: [string, () => Figure[] | Promise<Figure[]>][] = [
  ['framing', () => soakFraming(size)],
  ['malformed', () => soakMalformed(size)],
  ['reconnect', () => soakReconnectHeap(size)],
  ['lockout', () => soakLockout(size)],
  ['rides', () => soakBrowserRides(size, undefined, progress)],
];

const figures: Figure[] = [];
let failed = false;
for (const [name, run] of scenarios) {
  if (only && !only.includes(name)) continue;
  progress(`soak ${name} (${size})`);
  try {
    for (const f of await run()) {
      figures.push(f);
      console.log(benchLine(f));
    }
  } catch (err) {
    // Remembered rather than rethrown, so the scenarios after this one still run and the exit code
    // is still 1.
    failed = true;
    console.error(`soak ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
const missed = missedGoals(figures);
for (const line of missed) console.error(`goal missed: ${line}`);
process.exit(failed || missed.length > 0 ? 1 : 0);
