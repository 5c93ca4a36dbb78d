// `npm run mutate`: mutation testing of the code where an unnoticed fault hurts most (sign-in, access,
// the limit counters, import checks, the app's requests and replies, progress on the device, grading and
// run order). Slow; not part of `npm test`. Mutants the compiler refuses are not counted as killed by
// tests: the TypeScript checker sets them apart, so the score is the tests' own.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner', '@stryker-mutator/typescript-checker'],
  checkers: ['typescript'],
  // The app and the service in one program (DOM and Node types together compile cleanly).
  tsconfigFile: 'tsconfig.mutate.json',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'server/src/auth/**/*.ts',
    'server/src/plugins/access.ts',
    'server/src/db/limit-repo.ts',
    'server/src/import/validate.ts',
    'app/src/service/http.ts',
    'app/src/service/json-reply.ts',
    'app/src/progress/**/*.ts',
    'app/src/screens/practice/run-plan.ts',
    'app/src/screens/practice/grading.ts',
    '!**/*.test.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 30_000,
};
