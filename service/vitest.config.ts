import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Those start service processes on PostgreSQL: vitest.multi-instance.config.ts.
    exclude: [...configDefaults.exclude, 'test/multi-instance/**'],
    environment: 'node',
    // The start-up test spawns the real service.
    testTimeout: 30_000,
  },
});
