/**
 * Prints the mode a suite's build was made in and stops the run unless it is production: a development build
 * (React's development build, the debug log on) measures something that never ships.
 */
export function assertProductionBuild(suite: string, mode: 'production' | 'development'): void {
  console.log(`bench ${suite}_build_mode ${mode} mode`);
  if (mode !== 'production') throw new Error(`bench/${suite}: the app was built in ${mode} mode`);
}
