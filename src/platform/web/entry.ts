import libel400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import libel700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import '../../styles.css';
import { main } from '../../main';
import { useOriginDefaults } from '../../settings';
import { installPlatform } from '../install';

// "libel" is the app's font family; Nunito (OFL) serves it.
for (const [url, weight] of [
  [libel400, '400'],
  [libel700, '700'],
] as const) {
  const face = new FontFace('libel', `url(${url})`, { weight });
  document.fonts.add(face);
  void face.load().catch(() => undefined);
}

const platform = installPlatform();
// In the browser, unset addresses follow the server the app was loaded from (the dev stack, or the web host).
// Inside the phone shell the page origin is the shell's own, so the build settings hold the real addresses.
if (platform.kind === 'web') useOriginDefaults(location.origin);

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
void main(root);
