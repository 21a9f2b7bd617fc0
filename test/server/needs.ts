import { beforeAll, beforeEach } from 'vitest';

/**
 * Starts what a test file needs (a database, Redis) once. When it cannot start, every test of the
 * file fails with the reason: none is reported as skipped.
 */
export function startOrFail(start: () => Promise<void>, timeoutMs = 60_000) {
  let failure: unknown = null;
  beforeAll(async () => {
    try {
      await start();
    } catch (err) {
      failure = err;
    }
  }, timeoutMs);
  beforeEach(() => {
    if (failure) throw failure;
  });
}
