import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkReleaseServiceUrl } from './src/service-url-check.ts';

/** Stops a production build whose service URL is not HTTPS (see src/service-url-check.ts). */
function releaseServiceUrl(): Plugin {
  return {
    name: 'tailbeacon-release-service-url',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const verdict = checkReleaseServiceUrl(config.env.VITE_SERVICE_BASE_URL);
      if (verdict.level === 'error') throw new Error(verdict.message);
      if (verdict.level === 'warn') {
        const rule = '!'.repeat(78);
        config.logger.warn(`\n${rule}\n${verdict.message}\n${rule}\n`);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), releaseServiceUrl()],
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
