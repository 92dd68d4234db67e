import { defineConfig } from 'vitest/config';

// VITEST_SEED (set by .ci/run) shuffles files and tests in the order that seed gives.
const seed = process.env.VITEST_SEED ? Number(process.env.VITEST_SEED) : Number.NaN;

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    ...(Number.isInteger(seed) ? { sequence: { shuffle: true, seed } } : {}),
  },
});
