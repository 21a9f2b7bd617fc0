import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.keyring.test.ts'],
    pool: 'forks',
    // One suite locks the shared keyring: the others must not run meanwhile.
    fileParallelism: false,
    testTimeout: 30_000,
  },
});
