import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';
import { prerenderLanding } from './build/prerender-landing.ts';
import { checkReleaseServiceUrl } from './src/service-url-check.ts';

const BRAND = '#7F5B6F';
// The Android app ships its files inside it: no service worker, no compressed copies.
const forDevice = process.env.TAILBEACON_APP_TARGET === 'android';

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
  plugins: [
    react(),
    releaseServiceUrl(),
    prerenderLanding(),
    VitePWA({
      // The app frame registers the worker itself and shows its own bar for an update.
      injectRegister: false,
      registerType: 'prompt',
      disable: forDevice,
      manifest: {
        name: 'Tail Beacon',
        short_name: 'Tail Beacon',
        description: 'Keep your pets safe: GPS tracking, safe zones and QR collar tags.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built app only. The scanner's WebAssembly (guests, once online) is left to the network.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // The service's answers, pictures and pages are never kept: they belong to one owner and change.
        navigateFallbackDenylist: [/^\/furwatchsystem\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: it compresses what every other plugin has written, the worker included.
    ...(forDevice ? [] : [precompress()]),
  ],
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
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare no side effects of their own, so
        // without this every component of the library was bundled (1.1 MB).
        // Each one only defines its element when its wrapper asks.
        moduleSideEffects: (id) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-|p-)/.test(id),
        // Ionic React's wrapper factories, called at the top of its one module.
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'createInlineOverlayComponent'],
      },
    },
  },
});
