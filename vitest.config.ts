import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The keyring suite needs a D-Bus session with an unlocked keyring; scripts/withKeyring.sh runs it.
    exclude: ['test/**/*.keyring.test.ts', 'node_modules/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
