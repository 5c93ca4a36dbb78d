import { defineConfig } from 'vitest/config';

// The test files `npm run mutate` runs against each mutant: the client and the SQLite route suites,
// without the tests that only start processes or search, which reach none of the mutated code, and the
// full-disk fault, the one test of a sign-out that cannot be written.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'client', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' } },
      {
        test: {
          name: 'server',
          include: [
            'server/src/**/*.test.ts',
            'server/test/**/*.test.ts',
            'server/test/faults/disk-full.fault.ts',
          ],
          exclude: [
            'server/**/*.pg.test.ts',
            'server/test/server.test.ts',
            'server/**/search*.test.ts',
            'server/src/db/search/**',
          ],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
