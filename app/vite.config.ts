import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    // The service serves the web service under /furwatchsystem; in development
    // the app's default base URL (its own origin) reaches it through this proxy.
    proxy: {
      '/furwatchsystem': 'http://localhost:8080',
    },
  },
  build: {
    // scripts/report-size.mjs reads the entry chunk and its static imports from here.
    manifest: true,
    // The one large chunk is Ionic's, fetched lazily with the first screen that uses it.
    chunkSizeWarningLimit: 1200,
  },
});
