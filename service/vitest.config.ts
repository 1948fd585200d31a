import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The start-up test spawns the real service.
    testTimeout: 30_000,
  },
});
