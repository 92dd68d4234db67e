import { defineConfig } from 'vitest/config';

// VITEST_SEED (set by .ci/run) shuffles files and tests in the order that seed gives.
const seed = process.env.VITEST_SEED ? Number(process.env.VITEST_SEED) : Number.NaN;

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    // A service test starting a simulated day takes a second or two; several at once on a busy machine, more.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    ...(Number.isInteger(seed) ? { sequence: { shuffle: true, seed } } : {}),
  },
});
