import { defineConfig } from 'vitest/config';

// Browser tests of the whole system: each file starts the real service on a temporary database
// with the demo data and drives Debian's Chromium at phone size.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // The service runs as users run it: compiled, as `npm start` builds it.
    globalSetup: ['e2e/support/buildService.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
