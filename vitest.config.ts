import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // The files of a worker share its loaded modules instead of each loading
    // them again (most of a file's time was spent importing the service). No
    // file relies on another's module state; globals a test stubs are put back.
    isolate: false,
    unstubGlobals: true,
    // New password hashes at a lower cost in tests (see the file).
    setupFiles: ['server/testHashCost.ts'],
    // On PostgreSQL (TEST_DATABASE_URL), the run's test databases are dropped at its end.
    globalSetup: ['server/testDatabases.ts'],
  },
});
