// The fault suite: the service under a held write lock, a full disk, a killed import and a stop under
// load. Slower than the route tests (it holds locks for seconds and starts real processes).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'faults',
    include: ['server/test/faults/**/*.fault.ts'],
    environment: 'node',
    pool: 'forks',
    // One file at a time: they measure latency and load the machine themselves (the stop under load).
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
