import { defineConfig } from 'vitest/config';

// VITEST_SEED (set by .ci/run) shuffles files and tests in the order that seed gives.
const seed = process.env.VITEST_SEED ? Number(process.env.VITEST_SEED) : Number.NaN;

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    // The service suites start real servers and workers; on a busy machine 5 s is not enough to mean a fault.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    ...(Number.isInteger(seed) ? { sequence: { shuffle: true, seed } } : {}),
  },
});
