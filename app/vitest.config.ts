import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      // The node build of @lit/react renders Ionic's wrappers without their
      // event listeners, so onIonInput/onIonChange would never fire under jsdom.
      '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    server: {
      deps: {
        inline: ['@stencil/react-output-target', '@ionic/react'],
      },
    },
  },
});
