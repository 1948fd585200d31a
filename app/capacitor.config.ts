import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.tailbeaconapp',
  appName: 'Tail Beacon',
  webDir: 'dist',
};

export default config;
