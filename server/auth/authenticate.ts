import type { FastifyRequest } from 'fastify';
import { type ServerContext, dayOf } from '../context';
import { HttpError } from '../http/httpError';
import { MSG } from '../messages';
import type { SessionRow, UserRow } from '../storage';
import { hashToken } from './secrets';

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * Resolves a token to its live session; sessions slide forward when less than half their
 * life is left, so an account in use is not signed out mid-week.
 */
export async function sessionForToken(ctx: ServerContext, token: string): Promise<Authenticated | null> {
  if (token.length > 200) return null;
  const now = ctx.clock.now();
  const found = await ctx.storage.findSession(hashToken(token), now);
  if (!found) return null;
  await keepSessionInUse(ctx, found, now);
  return found;
}

/** What using a session found at `now` does: it slides forward, and the account counts as active today. */
export async function keepSessionInUse(ctx: ServerContext, found: Authenticated, now: number) {
  if (found.session.expiresAt - now < ctx.config.sessionTtlMs / 2) {
    await ctx.storage.extendSession(found.session.id, now + ctx.config.sessionTtlMs);
  }
  await touch(ctx, found.user.id, dayOf(now));
}

/** Accounts already recorded active today, per server: one write a day each, not one per request. */
const touched = new WeakMap<ServerContext, { day: string; users: Set<number> }>();

async function touch(ctx: ServerContext, userId: number, day: string) {
  let today = touched.get(ctx);
  if (today?.day !== day) touched.set(ctx, (today = { day, users: new Set() }));
  if (today.users.has(userId)) return;
  await ctx.storage.touchActivity(userId, day);
  today.users.add(userId);
}

/** The signed-in account of a request, or a 401. */
export async function authenticate(ctx: ServerContext, req: FastifyRequest): Promise<Authenticated> {
  const token = bearerToken(req);
  const found = token ? await sessionForToken(ctx, token) : null;
  if (!found) throw new HttpError(401, MSG.unauthorized);
  return found;
}

/** The user record the app sees. */
export function publicUser(u: UserRow) {
  return { id: u.id, name: u.name, email: u.email, marketingOptOut: u.marketingOptOut };
}
