import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    // The tests that start the service as its own process run the compiled build, as `npm start` does.
    globalSetup: ['../e2e/support/buildService.ts'],
    // Every test stands alone on its own copy of the data, and the order changes on every run so
    // that a test leaning on another's leftovers fails at once.
    sequence: { shuffle: true },
    // Every file opens its own temporary database (and PostgreSQL schema), so files run in parallel.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
