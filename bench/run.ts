export {};

// `npm run bench`: every benchmark prints one line per figure, `bench <name> <value> <unit>`.
const suites: [string, () => Promise<{ default?: unknown } & Record<string, unknown>>][] = [
  ['storage', () => import('./storage')],
  ['socket', () => import('./socket')],
  ['map_cars', () => import('./map_cars')],
  ['map_inbound', () => import('./map_inbound')],
  ['startup', () => import('./startup')],
  ['lists', () => import('./lists')],
];

for (const [name, load] of suites) {
  const mod = await load();
  // Each suite's entry is its exported function named bench…; other exports are helpers.
  const fn = Object.values(mod).find(
    (v): v is () => Promise<void> => typeof v === 'function' && v.name.startsWith('bench'),
  );
  if (!fn) throw new Error(`bench/${name}.ts exports no benchmark`);
  await fn();
}
