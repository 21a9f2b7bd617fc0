import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../clock';
import type { Limit } from '../config';
import { PREFIX, type SharedRedis } from '../shared/redis';

export interface Limiter {
  /** Counts one hit for `key`; false when the key is over its limit. */
  hit(key: string): Promise<boolean>;
  /** Forgets the hits of `key` (after a success). */
  reset(key: string): Promise<void>;
}

/** Hits in the window after this one is counted, and how long until the oldest leaves it. */
export interface WindowCount {
  current: number;
  ttl: number;
}

/** Sliding window per key kept in memory; old entries are swept as they expire. */
export function createMemoryWindow(clock: Clock) {
  const hits = new Map<string, number[]>();
  let lastSweep = clock.now();
  let longest = 0;
  return {
    /** A refused hit is not recorded, so hammering does not push the window forward. */
    hit(key: string, windowMs: number, max: number): WindowCount {
      const now = clock.now();
      longest = Math.max(longest, windowMs);
      if (now - lastSweep >= longest) {
        lastSweep = now;
        for (const [k, t] of hits) if (t[t.length - 1] <= now - longest) hits.delete(k);
      }
      const times = (hits.get(key) ?? []).filter((t) => t > now - windowMs);
      const allowed = times.length < max;
      if (allowed) times.push(now);
      hits.set(key, times);
      const ttl = times.length ? times[0] + windowMs - now : windowMs;
      return { current: allowed ? times.length : max + 1, ttl };
    },
    reset(key: string) {
      hits.delete(key);
    },
  };
}

// The same window in one atomic step on Redis, so every instance counts into one sorted set.
const HIT = `
local key, now, win, max, member = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - win)
local n = redis.call('ZCARD', key)
if n < max then
  redis.call('ZADD', key, now, member)
  n = n + 1
else
  n = max + 1
end
redis.call('PEXPIRE', key, win)
local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
local ttl = win
if oldest[2] then ttl = tonumber(oldest[2]) + win - now end
return {n, ttl}
`;

const HIT_SHA = createHash('sha1').update(HIT).digest('hex');

/**
 * A window shared through Redis when there is one. While Redis cannot be reached, this instance
 * counts on its own: the limit still holds per instance rather than not at all.
 */
export function createSharedWindow(redis: SharedRedis | null, clock: Clock, namespace: string) {
  const local = createMemoryWindow(clock);
  // Keys are often addresses: Redis sees only their digest.
  const key = (k: string) => `${PREFIX}limit:${namespace}:${createHash('sha256').update(k).digest('base64url')}`;
  return {
    async hit(k: string, windowMs: number, max: number): Promise<WindowCount> {
      if (!redis) return local.hit(k, windowMs, max);
      const now = clock.now();
      try {
        const args = [1, key(k), now, windowMs, max, `${now}:${randomBytes(6).toString('hex')}`] as const;
        // The script by its digest; sent whole only when Redis does not know it (a first call, a restart).
        const [current, ttl] = (await redis.cmd
          .evalsha(HIT_SHA, ...args)
          .catch((err: Error) =>
            err.message.startsWith('NOSCRIPT') ? redis.cmd.eval(HIT, ...args) : Promise.reject(err),
          )) as [number, number];
        return { current, ttl };
      } catch {
        return local.hit(k, windowMs, max);
      }
    },
    async reset(k: string) {
      local.reset(k);
      if (redis) await redis.cmd.del(key(k)).catch(() => {});
    },
  };
}

/** A limit of `limit.max` hits per sliding `limit.windowMs`, shared by every instance on Redis. */
export function createLimiter(limit: Limit, clock: Clock, redis: SharedRedis | null = null, name = 'default'): Limiter {
  const window = createSharedWindow(redis, clock, name);
  return {
    async hit(key) {
      return (await window.hit(key, limit.windowMs, limit.max)).current <= limit.max;
    },
    async reset(key) {
      await window.reset(key);
    },
  };
}

/**
 * A store for the per-route limits of @fastify/rate-limit that counts in the shared window, so a
 * client's requests to every instance add up.
 */
export function sharedRateStore(redis: SharedRedis, clock: Clock): FastifyRateLimitStoreCtor {
  const window = createSharedWindow(redis, clock, 'route');
  class Store implements FastifyRateLimitStore {
    prefix = '';
    incr(key: string, cb: (err: Error | null, res?: WindowCount) => void, timeWindow: number, max: number) {
      window.hit(this.prefix + key, timeWindow, max).then(
        (r) => cb(null, r),
        (err: Error) => cb(err),
      );
    }
    child(route: Parameters<FastifyRateLimitStore['child']>[0]) {
      // The plugin hands the route's method and address under routeInfo.
      const info = (route as unknown as { routeInfo?: { method: string; url: string } }).routeInfo;
      const scoped = new Store();
      scoped.prefix = `${this.prefix}${info?.method ?? route.method}${info?.url ?? route.url}:`;
      return scoped;
    }
  }
  return Store;
}
