import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Hooks start and stop whole engines (PostgreSQL, Redis, nginx, backends): a busy machine can take
  // them past the 10 s default.
  test: { include: ['test/**/*.test.ts'], passWithNoTests: true, testTimeout: 20000, hookTimeout: 60000 },
});
