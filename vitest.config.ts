import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['shell/**/*.test.ts', 'packages/**/*.test.ts', 'test/**/*.test.ts', 'harness/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
