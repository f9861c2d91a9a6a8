/*
 * Runs unit tests in threads against happy-dom's DOM, after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'threads',
    globalSetup: ['server/testing/pg-setup.ts'],
    testTimeout: 30000,
  },
});
