import { expect, it } from 'vitest';
import { soakBrowserRides } from '../soak/browser_rides';
import { benchLine, missedGoals } from '../soak/figures';

// The short size of the browser rides of `npm run soak`: a few rides, each hit by one fault.
it('rides through dropped links, reloads, offline spells and a bridge restart', async () => {
  const figures = await soakBrowserRides('short', undefined, (line) => console.log(line));
  for (const f of figures) console.log(benchLine(f));
  expect(missedGoals(figures)).toEqual([]);
}, 300_000);
