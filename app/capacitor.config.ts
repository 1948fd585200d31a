import type { CapacitorConfig } from '@capacitor/cli';

const appId = 'com.example.tailbeaconapp';

const config: CapacitorConfig = {
  appId,
  appName: 'Tail Beacon',
  webDir: 'dist',
  // The map's tile service asks every app to name itself; the WebView fetches
  // the tiles, so its user agent carries our application id.
  appendUserAgent: appId,
};

export default config;
