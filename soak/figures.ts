import { waitUntil as sharedWaitUntil } from '../testkit/support';

/** One measured figure of a soak run, with the goal it is held to. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure must satisfy; a figure without one is only reported. */
  goal?: { text: string; met: (value: number) => boolean };
}

/** The goal "exactly `n`". */
export function exactly(n: number): Figure['goal'] {
  return { text: `= ${n}`, met: (v) => v === n };
}

/** The goal "at most `n`". */
export function atMost(n: number): Figure['goal'] {
  return { text: `<= ${n}`, met: (v) => v <= n };
}

/** The bench line of a figure: `bench <name> <value> <unit>`. */
export function benchLine(f: Figure): string {
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
  return `bench ${f.name} ${value} ${f.unit}`;
}

/** The figures that miss their goal, as readable lines. */
export function missedGoals(figures: readonly Figure[]): string[] {
  return figures
    .filter((f) => f.goal && !f.goal.met(f.value))
    .map((f) => `${benchLine(f)} (goal ${f.goal!.text})`);
}

export type SoakSize = 'short' | 'long';

export { seededRandom } from '../devstack/seeded_random';

/** An integer in [min, max]. */
export function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `condition` every 2 ms until it holds; throws after `timeoutMs`. */
export const waitUntil = (condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> =>
  sharedWaitUntil(condition, what, timeoutMs, 2);
