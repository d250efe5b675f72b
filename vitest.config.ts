import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node, the real SQLite WASM engine, the real content server on loopback.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.spec.ts',
      'server/**/*.spec.ts',
      'content/**/*.spec.ts',
      'quest-code/**/*.spec.ts',
      'protocol/**/*.spec.ts',
      'tools/**/*.spec.ts',
    ],
    setupFiles: ['test-setup/angular-jit.ts'],
    globalSetup: ['test-setup/catalogues.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
