import { configDefaults, defineConfig } from 'vitest/config';
import { inline_component_resources } from './test-setup/inline-component-resources';

// Unit and integration tests: Node, the real SQLite WASM engine, the real content server on loopback.
// The server's tests run twice: on the embedded SQLite store, and on a private PostgreSQL server
// (with the tests that only it has, in server/test/postgres/).
export default defineConfig({
  // components are compiled just in time, with their templates and styles inlined as a build does
  plugins: [inline_component_resources()],
  test: {
    environment: 'node',
    setupFiles: ['test-setup/angular-jit.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.spec.ts',
            'server/**/*.spec.ts',
            'content-compiler/**/*.spec.ts',
            'testing/**/*.spec.ts',
            'quest-code/**/*.spec.ts',
            'protocol/**/*.spec.ts',
            'tools/**/*.spec.ts',
            'test-setup/**/*.spec.ts',
          ],
          exclude: [...configDefaults.exclude, 'server/test/postgres/**'],
          globalSetup: ['test-setup/catalogues.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.spec.ts'],
          env: { CQ_TEST_STORE: 'postgres' },
          globalSetup: ['testing/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
