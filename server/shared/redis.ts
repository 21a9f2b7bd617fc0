import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** The Redis links of one instance: one for commands and publishing, one that only subscribes. */
export interface SharedRedis {
  cmd: Redis;
  sub: Redis;
  /** Tells this instance's own publications apart from the others'. */
  instanceId: string;
  close(): Promise<void>;
}

/** Key and channel prefix of everything the server keeps in Redis. */
export const PREFIX = 'orlune:';

/**
 * Connects both links; rejects when Redis cannot be reached at start. Afterwards a lost link
 * reconnects by itself and resubscribes, while commands fail at once instead of queuing, so a
 * request never waits on a Redis that is down (the callers fall back to this instance alone).
 */
export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<SharedRedis> {
  const options = {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: 1_000,
    maxRetriesPerRequest: 0,
    // Never faster than every 50 ms, never slower than every 2 s while Redis is away.
    retryStrategy: (times: number) => Math.min(50 * 2 ** Math.min(times, 6), 2_000),
  };
  const cmd = new Redis(url, { ...options, connectionName: 'orlune' });
  const sub = new Redis(url, { ...options, connectionName: 'orlune-sub', commandTimeout: undefined });
  let down = false;
  let started = false;
  let firstError: Error | null = null;
  for (const r of [cmd, sub]) {
    r.on('error', (err: Error) => {
      firstError ??= err;
      if (down || !started) return;
      down = true;
      log.error({ err: err.message }, '[redis] link lost: limits and the relay run on this instance alone');
    });
    r.on('ready', () => {
      if (!down) return;
      down = false;
      log.warn('[redis] link back: limits and the relay are shared again');
    });
  }
  try {
    await Promise.all([cmd.connect(), sub.connect()]);
  } catch (err) {
    cmd.disconnect();
    sub.disconnect();
    // The connection error says where and why; the rejection only that the link closed.
    throw firstError ?? err;
  }
  started = true;
  return {
    cmd,
    sub,
    instanceId: randomBytes(8).toString('hex'),
    async close() {
      await Promise.allSettled([cmd.quit(), sub.quit()]);
      cmd.disconnect();
      sub.disconnect();
    },
  };
}
