import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the Vite build in dist/. Generate them with `npx cap add android` / `npx cap add ios`.
const config: CapacitorConfig = {
  appId: 'com.norvel.rider',
  appName: 'Norvel Taxi',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
