import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/kit/isolated-home.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser-driving suites start Chromium; keep the machine from thrashing.
    maxWorkers: 4,
  },
});
