/*
 * Runs the tests under test/ in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * With globals off, tests must import `expect`.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globals: false,
    pool: 'forks',
    testTimeout: 20000,
  },
});
