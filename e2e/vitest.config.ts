/*
 * Runs the `.e2e.ts` files in at most four forked processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * A hook awaiting startStack must outlast its 60 s start limit.
 */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
