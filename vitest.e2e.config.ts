import { defineConfig } from 'vitest/config';

// End-to-end tests start the built application; they share fixed resources (a display, the
// product's ports), so they run one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
