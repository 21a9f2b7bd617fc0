import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate';
import { type ServerContext, dayOf } from '../context';
import type { Payments } from '../credits/createPayments';
import { HttpError } from '../http/httpError';
import * as v from '../http/validate';
import { MSG } from '../messages';

const PERIODS = new Set([7, 30, 90]);

/** Routes for the service's administrators (listed by address in the configuration). */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext, payments: Payments | null) {
  const requireAdmin = async (req: Parameters<typeof authenticate>[1]) => {
    const a = await authenticate(ctx, req);
    if (!ctx.config.adminEmails.includes(a.user.email.toLowerCase())) throw new HttpError(403, MSG.forbidden);
    return a;
  };

  app.get('/admin/site-stats', async (req) => {
    await requireAdmin(req);
    const days = Number((req.query as Record<string, unknown>).days ?? 30);
    if (!PERIODS.has(days)) throw new HttpError(400, MSG.badDays);
    const now = ctx.clock.now();
    const to = dayOf(now);
    const from = dayOf(now - (days - 1) * 86_400_000);
    const series = await ctx.storage.siteStats(from, to);
    const totals = series.reduce(
      (t, d) => ({
        signups: t.signups + d.signups,
        builtinRequests: t.builtinRequests + d.builtinRequests,
        creditsSold: t.creditsSold + d.creditsSold,
      }),
      { signups: 0, builtinRequests: 0, creditsSold: 0 },
    );
    return { days, from, to, series, totals };
  });

  /** Disables, re-enables or deletes an account; its sessions and relay connections end at once. */
  app.post('/admin/accounts/status', async (req) => {
    await requireAdmin(req);
    const b = v.objectBody(req.body);
    const email = v.email(b);
    const status = b.status;
    if (status !== 'active' && status !== 'disabled' && status !== 'deleted') throw new HttpError(400, MSG.badBody);
    const user = await ctx.storage.getUserByEmail(email);
    if (!user) throw new HttpError(404, MSG.accountNotFound);
    if (status === 'deleted') {
      // Stripe would otherwise go on billing the card of an account that no longer exists.
      const running = await ctx.storage.runningSubscriptions(user.id);
      if (running.length > 0 && !payments) throw new HttpError(503, MSG.paymentsUnavailable);
      try {
        for (const sub of running) await payments?.cancelSubscription(sub.stripeId);
      } catch (err) {
        ctx.log.error({ err: (err as Error).message, userId: user.id }, '[admin] subscription not cancelled');
        throw new HttpError(502, MSG.subscriptionNotCancelled);
      }
      await ctx.storage.deleteUser(user.id);
    } else if (status === 'disabled') {
      await ctx.storage.setDisabled(user.id, ctx.clock.now());
      // Ended for good: re-enabling the account must not bring back a token taken while it was disabled.
      await ctx.storage.deleteUserSessions(user.id);
    } else await ctx.storage.setDisabled(user.id, null);
    if (status !== 'active') ctx.relay.closeAccount(user.id);
    return { ok: true, email, status };
  });
}
