import type { FastifyBaseLogger } from 'fastify';
import type { PasswordHasher } from './auth/passwords';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Mailer } from './mail';
import type { SharedRedis } from './shared/redis';
import type { Storage } from './storage';

/** What the relay must offer the rest of the server: closing connections whose right has gone. */
export interface RelayControl {
  closeAccount(userId: number): void;
  closeSession(sessionId: number): void;
}

/** Shared services handed to every route module by the composition root. */
export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  storage: Storage;
  hasher: PasswordHasher;
  mailer: Mailer;
  log: FastifyBaseLogger;
  relay: RelayControl;
  /** Shared state of several instances; null for one instance on its own. */
  redis: SharedRedis | null;
  /** Keys the code digests. */
  codeSecret: string;
  /** Work that outlives its request (mails); `close` waits for it. */
  background(task: Promise<unknown>): void;
}

/** UTC calendar day of a time, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
