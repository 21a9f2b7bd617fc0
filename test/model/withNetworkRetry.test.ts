/*
 * Checks which failures count as passing network trouble and how a call is repeated after one.
 * Network failures lead to a wait and another attempt, while status replies, stops and the app's
 * own errors go straight back to the caller. Fake timers make the waits instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiStatusError, isTransientNetworkError, StoppedError, withNetworkRetry } from '../../app/model';
import { OrluneError } from '../../app/shared';

/**
 * Has the shape of Node's system errors, with the code as a property beside the message, so either
 * can be varied alone.
 */
const sysError = (code: string, message = `connect ${code} 1.2.3.4:443`) => Object.assign(new Error(message), { code });

describe('isTransientNetworkError', () => {
  // A known code or a known phrase in the message is enough, and letter case in the message does
  // not matter. The app's own errors and anything marked stopped are false even when their text or
  // code would match, as in the 503 row that mentions ECONNRESET.
  it.each([
    [sysError('ECONNREFUSED'), true],
    [sysError('ENOTFOUND'), true],
    [sysError('EPIPE'), true],
    [sysError('ECONNRESET', 'socket hang up'), true],
    [new Error('Socket Hang Up'), true],
    [new Error('request failed: read etimedout'), true],
    [new Error('getaddrinfo EAI_AGAIN api.deepseek.com'), true],
    [sysError('ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match'), false],
    [new Error('Invalid URL'), false],
    [new StoppedError(), false],
    [{ stopped: true, code: 'ECONNRESET', message: 'STOPPED' }, false],
    [new ApiStatusError('API_STATUS', 'Erreur API (503) : upstream ECONNRESET', 503), false],
    [new ApiStatusError('INSUFFICIENT_CREDITS', 'Crédits insuffisants.', 402), false],
    [new OrluneError('NOT_SIGNED_IN', 'socket hang up'), false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (error, expected) => {
    expect(isTransientNetworkError(error)).toBe(expected);
  });
});

describe('withNetworkRetry', () => {
  beforeEach(() => {
    // This replaces Date as well as the timers, so the attempt times below are read from the
    // simulated clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries four times with waits of 1, 2 and 4 seconds, telling onRetry each time', async () => {
    const attemptsAt: number[] = [];
    const retries: unknown[] = [];
    const start = Date.now();
    const fn = vi.fn(async () => {
      attemptsAt.push(Date.now() - start);
      // The time is pushed before this check, so the lengths 1, 2 and 3 throw and the fourth
      // attempt returns.
      if (attemptsAt.length < 4) throw sysError('ECONNREFUSED');
      return 'ok';
    });
    // Not awaited yet: the waits end only when the fake clock is moved, so awaiting here would
    // hang.
    const pending = withNetworkRetry(fn, { onRetry: (a, r, e) => retries.push([a, r, (e as { code: string }).code]) });
    await vi.runAllTimersAsync();
    expect(await pending).toBe('ok');
    // The waits add up: 1000, then 1000 + 2000 = 3000, then 3000 + 4000 = 7000.
    expect(attemptsAt).toEqual([0, 1000, 3000, 7000]);
    // onRetry gets the retry's number from 1, the number of retries allowed (3, not the 4
    // attempts) and the error that caused it.
    expect(retries).toEqual([
      [1, 3, 'ECONNREFUSED'],
      [2, 3, 'ECONNREFUSED'],
      [3, 3, 'ECONNREFUSED'],
    ]);
  });

  it('gives up with the last failure after the retries', async () => {
    let n = 0;
    // The catch is attached at once because the promise rejects while the timers run, before it is
    // awaited, and would otherwise be reported as an unhandled rejection. Two retries mean three
    // attempts.
    const pending = withNetworkRetry(
      async () => {
        n++;
        throw sysError('ETIMEDOUT', `attempt ${n}`);
      },
      { retries: 2 },
    ).catch((e) => e);
    await vi.runAllTimersAsync();
    expect((await pending).message).toBe('attempt 3');
    expect(n).toBe(3);
  });

  it.each([
    ['a status reply', new ApiStatusError('API_STATUS', 'Erreur API (503) : x', 503)],
    ['a stop', new StoppedError()],
    ['a missing key', new OrluneError('NO_KEY', 'Aucune clé')],
  ])('does not retry %s', async (_label, error) => {
    const fn = vi.fn(async () => {
      throw error;
    });
    const onRetry = vi.fn();
    // toBe demands the very same error object, so callers can still test its class and code. No
    // timer is advanced here, so a retry would leave this waiting.
    await expect(withNetworkRetry(fn, { onRetry })).rejects.toBe(error);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
  });
});
