import { defineConfig } from 'vitest/config';

// The route suite, which runs once on SQLite and once on PostgreSQL (when the test runner has a server).
const ROUTES = ['server/test/**/*.test.ts'];
// Tests of the SQLite file, its tools or the process start, with no PostgreSQL counterpart to run.
const SQLITE_ONLY = [
  'server/test/settings.test.ts',
  'server/test/import.test.ts',
  'server/test/content-check.test.ts',
  'server/test/server.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['app/src/**/*.test.ts', 'app/worker/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', ...ROUTES],
          exclude: ['server/**/*.pg.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Suites run side by side in `npm test`; tests that start processes need room under load.
          testTimeout: 30_000,
        },
      },
      ...(process.env.VELTARO_TEST_PG_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                include: [...ROUTES, 'server/**/*.pg.test.ts'],
                exclude: SQLITE_ONLY,
                environment: 'node',
                pool: 'forks' as const,
                testTimeout: 30_000,
                env: { VELTARO_TEST_DIALECT: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
