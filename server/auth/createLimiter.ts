import type { Clock } from '../clock';
import type { Limit } from '../config';

export interface Limiter {
  /** Counts one hit for `key`; false when the key is over its limit. */
  hit(key: string): boolean;
  /** Forgets the hits of `key` (after a success). */
  reset(key: string): void;
}

/** Sliding-window counter kept in memory, one per limit; old entries are swept as they expire. */
export function createLimiter(limit: Limit, clock: Clock): Limiter {
  const hits = new Map<string, number[]>();
  let lastSweep = clock.now();
  const sweep = (now: number) => {
    if (now - lastSweep < limit.windowMs) return;
    lastSweep = now;
    for (const [k, times] of hits) if (times[times.length - 1] <= now - limit.windowMs) hits.delete(k);
  };
  return {
    hit(key) {
      const now = clock.now();
      sweep(now);
      const times = (hits.get(key) ?? []).filter((t) => t > now - limit.windowMs);
      if (times.length >= limit.max) {
        hits.set(key, times);
        return false;
      }
      times.push(now);
      hits.set(key, times);
      return true;
    },
    reset(key) {
      hits.delete(key);
    },
  };
}
