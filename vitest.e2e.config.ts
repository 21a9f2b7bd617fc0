import { defineConfig } from 'vitest/config';

// Each file starts a real core, a browser and often the accounts server: a few at a time keeps their
// waits meaningful on a loaded machine.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A waited-for state may take a while on a loaded machine; a wait that never ends still fails.
    expect: { poll: { timeout: 15_000 } },
  },
});
