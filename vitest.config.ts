/*
 * Runs the tests as two projects, both in Node with forked processes: unit tests from src and
 * test/peers, and e2e tests, which get four times the timeouts and run one file at a time.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/peers/**/*.test.ts'],
          environment: 'node',
          // every controller a test builds has all the feature parts, as the host's has
          setupFiles: ['src/app/host/controllerParts.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: 'forks',
          fileParallelism: false,
        },
      },
    ],
  },
});
