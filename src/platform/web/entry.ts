import libel400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import libel700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import '../../styles.css';
import { initialRoute, main } from '../../main';
import { applyOriginDefaults } from '../../settings';
import { installPlatform } from '../install';
import { firstMapDrawn } from '../map/first_draw';
import { serviceWorker } from '.';

// "libel" is the app's font family; Nunito (OFL) serves it.
for (const [url, weight] of [
  [libel400, '400'],
  [libel700, '700'],
] as const) {
  const face = new FontFace('libel', `url(${url})`, { weight });
  document.fonts.add(face);
  void face.load().catch(() => undefined);
}

async function start(): Promise<void> {
  const platform = await installPlatform();
  // In the browser, unset addresses follow the server the app was loaded from (the dev stack, or the web host).
  // Inside the phone shell the page origin is the shell's own, so the build settings hold the real addresses.
  if (platform.kind === 'web') applyOriginDefaults(location.origin);

  // Browser tests read the app's own database through this; production builds leave it out.
  if (import.meta.env.VITE_E2E_PROBE === 'true') {
    (window as unknown as { __norvelDb: unknown }).__norvelDb = async (sql: string) => {
      const { DBProvider } = await import('../../providers/db_provider');
      return (await DBProvider.db.database).query(sql);
    };
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  const refusal =
    platform.kind === 'web' ? null : (await import('../shell_guard')).shellAddressProblem(import.meta.env);
  if (refusal !== null) {
    console.error(refusal);
    root.textContent = refusal;
  } else {
    await main(root);
    // Only the browser: inside the phone shells the files come with the app. The worker's install fetches the
    // whole app; on a slow link it must not compete with the map's own files, so it waits for the first map.
    if (platform.kind === 'web' && serviceWorker) {
      const firstScreen =
        initialRoute === 'map'
          ? Promise.race([firstMapDrawn(), new Promise<void>((resolve) => setTimeout(resolve, 30_000))])
          : Promise.resolve();
      void firstScreen.then(() => serviceWorker?.register());
    }
  }
}

void start();
