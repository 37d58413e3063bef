import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    passWithNoTests: true,
    testTimeout: 20000,
    // Hooks start engines, daemons and backends, which a busy machine can take past the 10 s default.
    hookTimeout: 60000,
  },
});
