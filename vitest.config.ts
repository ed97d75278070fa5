import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // New password hashes at a lower cost in tests (see the file).
    setupFiles: ['server/testHashCost.ts'],
    // On PostgreSQL (TEST_DATABASE_URL), the run's test databases are dropped at its end.
    globalSetup: ['server/testDatabases.ts'],
  },
});
