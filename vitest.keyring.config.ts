/*
 * Runs only the keyring suites, which the main configuration excludes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.keyring.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
  },
});
