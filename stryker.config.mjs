// `npm run mutate`: mutation testing of the code where an unnoticed fault hurts most (sign-in, access,
// import checks, progress on the device, grading and run order). Slow; not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'server/src/auth/**/*.ts',
    'server/src/plugins/access.ts',
    'server/src/import/validate.ts',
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
