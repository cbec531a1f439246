import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['shell/**/*.test.ts', 'packages/**/*.test.ts', 'test/**/*.test.ts', 'harness/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Real browsers and child processes share the machine with the rest of
    // the suite: give polled conditions room before they count as failed.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
