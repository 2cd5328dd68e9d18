export {};

// `npm run bench`: every benchmark prints one line per figure, `bench <name> <value> <unit>`.
const suites: [string, () => Promise<{ default?: unknown } & Record<string, unknown>>][] = [
  ['storage', () => import('./storage')],
  ['socket', () => import('./socket')],
  ['map_cars', () => import('./map_cars')],
  ['map_inbound', () => import('./map_inbound')],
];

for (const [name, load] of suites) {
  const mod = await load();
  const fn = Object.values(mod).find((v): v is () => Promise<void> => typeof v === 'function');
  if (!fn) throw new Error(`bench/${name}.ts exports no benchmark`);
  await fn();
}
