import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the Vite build in dist/; `npm run shells` generates and configures them.
// A development shell (VITE_SHELL_DEV=true) talks to a dev stack over plain ws:// from the https:// shell page.
const devShell = process.env.VITE_SHELL_DEV === 'true';

const config: CapacitorConfig = {
  appId: 'com.norvel.rider',
  appName: 'Norvel Taxi',
  webDir: 'dist',
  android: { allowMixedContent: devShell },
  plugins: {
    // The gateway's, geocoder's and map's fetches go through native HTTP: the shell's origin gets no CORS answers.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
