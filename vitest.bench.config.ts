import { defineConfig } from 'vitest/config';

// Benchmarks in Node run as plain test files that measure and write rows; one at a time
// so that they do not compete for the cores.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
