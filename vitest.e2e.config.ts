import { defineConfig } from 'vitest/config';

// End-to-end runs in Node, driving Debian's Chromium against services started by each test file.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
