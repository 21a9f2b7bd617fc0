import { OrluneError } from '../shared';
import { TRANSIENT_NET_CODES, TRANSIENT_NET_MESSAGES } from './constants';
import { isStoppedError } from './errors';

/** True for a failed connection or name lookup; never for a stop, a status reply or a refusal of ours. */
export function isTransientNetworkError(error: unknown): boolean {
  if (!error || isStoppedError(error)) return false;
  // Our own failures (status replies, credits, settings) carry a code but are never network trouble,
  // even when a quoted reply body happens to contain a system code.
  if (error instanceof OrluneError) return false;
  if (typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && TRANSIENT_NET_CODES.includes(code)) return true;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return TRANSIENT_NET_MESSAGES.some((m) => lower.includes(m.toLowerCase()));
}

export interface RetryOptions {
  /** Further attempts after the first; 3 by default. */
  retries?: number;
  /** Called before each wait with the attempt number (from 1), the retries and the failure. */
  onRetry?: (attempt: number, retries: number, error: unknown) => void;
  /** The wait between attempts; real time by default, a test's own clock otherwise. */
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs `fn`, trying again after 1 s, 2 s, 4 s … while it fails with a transient network error. */
export async function withNetworkRetry<T>(fn: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const retries = options.retries ?? 3;
  const sleep = options.sleep ?? sleepFor;
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (!isTransientNetworkError(error) || attempt >= retries) throw error;
      options.onRetry?.(attempt + 1, retries, error);
      await sleep(1000 * 2 ** attempt);
    }
  }
}
