import { defineConfig } from 'vitest/config';

// Journeys start whole systems (backend, agent, PM2, browser): run them one file at a time.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
