import { defineConfig } from 'vitest/config';

// Several real service processes on one PostgreSQL database; run by scripts/test-on-postgres.sh.
export default defineConfig({
  test: {
    include: ['test/multi-instance/**/*.test.ts'],
    environment: 'node',
    // Each file starts its own processes; one file at a time keeps the load tests' figures their own.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
