import { build, type InlineConfig } from 'vite';

/**
 * A production build of the project, whatever ran before in this process: a Vite dev server (a fixture page's)
 * sets NODE_ENV=development for the rest of the process, which would make every later build a development one
 * (React's development build, the debug log on). `env` holds build settings for this build only. Answers the mode
 * the build was made in, as Vite resolved it.
 */
export async function productionBuild(
  config: InlineConfig,
  env: Record<string, string> = {},
): Promise<{ mode: 'production' | 'development' }> {
  const settings: Record<string, string> = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  let production: boolean | null = null;
  try {
    await build({
      ...config,
      mode: 'production',
      plugins: [
        ...(config.plugins ?? []),
        {
          name: 'norvel-build-mode',
          configResolved(resolved) {
            production = resolved.isProduction && resolved.mode === 'production';
          },
        },
      ],
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { mode: production ? 'production' : 'development' };
}
