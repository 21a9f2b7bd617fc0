import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The keyring suite needs a D-Bus session with an unlocked keyring; scripts/withKeyring.sh runs it.
    // The window suites run apart, a few at a time (vitest.e2e.config.ts): each drives a browser.
    exclude: ['test/**/*.keyring.test.ts', 'test/e2e/**', 'node_modules/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A waited-for state may take a while on a loaded machine; a wait that never ends still fails.
    expect: { poll: { timeout: 15_000 } },
  },
});
