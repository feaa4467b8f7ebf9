import { defineConfig } from 'vitest/config';

// End-to-end tests: a real Chromium against the self-hosted server on loopback, one file at a
// time (each run moves real data and would disturb another's figures).
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
