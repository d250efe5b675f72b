import { defineConfig } from 'vitest/config';

// Browser tests: the built web app served by the content server, driven in Debian's Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // collects every session's log lines, and fails the run when one holds a secret
    globalSetup: ['e2e/harness/suite-secrets.global.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
