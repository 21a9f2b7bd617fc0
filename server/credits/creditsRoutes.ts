/*
 * Prepares Stripe payments for a signed-in user and turns Stripe's later events into credits and
 * plan changes. Starting a payment grants nothing; credits, subscription rows and the account's
 * plan change only in the webhook. There an event is verified, read into a typed form, recorded by
 * id and then handled, in that order. A failure while handling removes the record, so a redelivery
 * runs the work again. Both plugins accept a null Payments and then answer 503 wherever payments
 * are needed.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate';
import type { ServerContext } from '../context';
import { HttpError } from '../http/httpError';
import { objectBody } from '../http/validate';
import { MSG } from '../messages';
import type { SubscriptionRow } from '../storage';
import type { Payments } from './createPayments';
import { planFor } from './plans';
import { readWebhookEvent, type WebhookEvent } from './webhookEvents';

/** Balance and payment preparation. */
export async function creditsRoutes(app: FastifyInstance, ctx: ServerContext, payments: Payments | null) {
  app.get('/credits/balance', async (req) => {
    const { user } = await authenticate(ctx, req);
    const b = await ctx.storage.balance(user.id);
    return { credits: b?.credits ?? 0, subscriptionPlan: b?.subscriptionPlan ?? null };
  });

  app.post('/credits/payment-intent', async (req) => {
    const { user } = await authenticate(ctx, req);
    // The client names only a plan key; price, currency and credits come from the server's plan,
    // so a request cannot set its own amount.
    const plan = planFor(objectBody(req.body).plan);
    if (!plan) throw new HttpError(400, MSG.unknownPlan);
    if (!payments || !ctx.config.stripePublishableKey) throw new HttpError(503, MSG.paymentsUnavailable);
    let started: Awaited<ReturnType<Payments['start']>>;
    try {
      started = await payments.start(user, plan);
    } catch (err) {
      ctx.log.error({ err: (err as Error).message }, '[payments] preparation failed');
      throw new HttpError(502, MSG.paymentFailed);
    }
    return {
      clientSecret: started.clientSecret,
      publishableKey: ctx.config.stripePublishableKey,
      planLabel: plan.kind === 'subscription' ? `${plan.label} (mensuel)` : plan.label,
      amount: plan.amount,
      currency: plan.currency,
      plan: plan.key,
      credits: plan.credits,
    };
  });
}

const ENDED = new Set(['canceled', 'unpaid', 'incomplete_expired']);
/** Ended for good; an unpaid subscription comes back to life when its invoice is paid. */
const FINAL = new Set(['canceled', 'incomplete_expired']);

/**
 * Stripe's webhook. The signature is checked on the exact bytes received; every grant carries the
 * id of what was paid, so a redelivered or reordered event grants once.
 */
export async function stripeWebhookRoute(app: FastifyInstance, ctx: ServerContext, payments: Payments | null) {
  const { storage, clock } = ctx;
  // Keeps the body as a Buffer, which the route's isBuffer check requires. The parser holds for
  // the JSON routes in this Fastify scope: one that calls objectBody would receive a Buffer, which
  // passes that check yet has no plan field.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  const endSubscription = async (id: string, status: string) => {
    const sub = await storage.getSubscription(id);
    if (!sub) return;
    // A final status never gives way to a late, non-final one.
    if (!FINAL.has(sub.status)) await storage.setSubscriptionStatus(id, status, clock.now());
    // Reached even when the status was already final, so a redelivered event can finish the plan
    // step if that step failed after the status write.
    const b = await storage.balance(sub.userId);
    // Another subscription still running keeps the account on its plan.
    if (b?.subscriptionPlan === sub.plan)
      await storage.setSubscriptionPlan(sub.userId, await storage.activeSubscriptionPlan(sub.userId));
  };

  /** A new plan takes over: the account's other subscriptions that still bill are cancelled at Stripe. */
  const cancelOthers = async (kept: SubscriptionRow) => {
    for (const other of await storage.runningSubscriptions(kept.userId)) {
      // One never paid does not bill and expires at Stripe on its own.
      if (other.stripeId === kept.stripeId || other.status === 'incomplete') continue;
      try {
        await payments?.cancelSubscription(other.stripeId);
      } catch (err) {
        ctx.log.error(
          { subscription: other.stripeId, err: (err as Error).message },
          '[stripe] previous subscription not cancelled; the event will be retried',
        );
        // Stops at the first failure. The throw passes through handle to the route, which forgets
        // the event; on redelivery the loop asks storage again.
        throw new HttpError(502, MSG.serverError);
      }
    }
  };

  // A normal return means done: the event stays recorded and Stripe gets 200, so the early returns
  // below are final. A throw makes Stripe deliver the event again.
  const handle = async (event: Exclude<WebhookEvent, { kind: 'malformed' | 'ignored' }>) => {
    const now = clock.now();
    switch (event.kind) {
      case 'paymentSucceeded': {
        const pi = event.paymentIntent;
        const plan = planFor(pi.metadata.plan);
        // Metadata holds texts: '42' becomes 42, while a missing userId becomes NaN and fails the
        // integer test.
        const userId = Number(pi.metadata.userId);
        if (pi.metadata.kind !== 'pack' || !plan || plan.kind !== 'pack' || !Number.isInteger(userId)) return;
        // A null amountReceived falls back to amount, but a 0 is kept and compared. For a plan
        // priced 1000, 999 grants nothing and 1000 or more passes, provided the currency matches.
        if ((pi.amountReceived ?? pi.amount) < plan.amount || pi.currency !== plan.currency) {
          ctx.log.warn({ paymentIntent: pi.id }, '[stripe] amount below the plan price; nothing granted');
          return;
        }
        if (!(await storage.getUserById(userId))) return;
        await storage.grant({
          userId,
          delta: plan.credits,
          kind: 'purchase',
          reference: `pi:${pi.id}`,
          plan: plan.key,
          at: now,
        });
        return;
      }
      case 'invoicePaid': {
        const inv = event.invoice;
        if (!inv.subscriptionId) return;
        let sub = await storage.getSubscription(inv.subscriptionId);
        // The invoice can arrive before a row exists for its subscription; the row is then built
        // from the invoice's metadata, if that names a known plan and user.
        if (!sub) {
          const plan = planFor(inv.metadata.plan);
          const userId = Number(inv.metadata.userId);
          if (!plan || !Number.isInteger(userId) || !(await storage.getUserById(userId))) return;
          await storage.saveSubscription({
            stripeId: inv.subscriptionId,
            userId,
            plan: plan.key,
            status: 'active',
            at: now,
          });
          sub = await storage.getSubscription(inv.subscriptionId);
          if (!sub) return;
        }
        const plan = planFor(sub.plan);
        if (!plan) return;
        // Comes ahead of the FINAL test, so a paid invoice yields its credits even when the
        // subscription has since ended. The reference uses the invoice id, not the event id,
        // because invoice.paid and invoice.payment_succeeded both lead here for one invoice.
        await storage.grant({
          userId: sub.userId,
          delta: plan.credits,
          kind: 'subscription',
          reference: `invoice:${inv.id}`,
          plan: plan.key,
          at: now,
        });
        if (FINAL.has(sub.status)) return;
        // Worked out from the status as it was before the write below, so an incomplete
        // subscription counts as a first payment. Renewals of an active one leave the account's
        // other subscriptions alone.
        const first = inv.billingReason === 'subscription_create' || sub.status === 'incomplete';
        await storage.setSubscriptionStatus(sub.stripeId, 'active', now);
        await storage.setSubscriptionPlan(sub.userId, plan.key);
        if (first) await cancelOthers(sub);
        return;
      }
      case 'subscriptionChanged': {
        const { id, status } = event.subscription;
        // A deletion is stored as 'canceled' whatever status the event carries. An update to a
        // status outside ENDED, such as 'active', changes nothing: activation waits for a paid
        // invoice.
        if (event.type === 'customer.subscription.deleted') await endSubscription(id, 'canceled');
        else if (ENDED.has(status)) await endSubscription(id, status);
        return;
      }
    }
  };

  app.post('/stripe/webhook', { bodyLimit: ctx.config.webhookBodyLimit }, async (req, reply) => {
    const signature = req.headers['stripe-signature'];
    if (!payments || !ctx.config.stripeWebhookSecret) throw new HttpError(503, MSG.paymentsUnavailable);
    if (typeof signature !== 'string' || !Buffer.isBuffer(req.body)) throw new HttpError(400, MSG.webhookSignature);
    let verified: unknown;
    try {
      verified = payments.verify(req.body, signature);
    } catch {
      throw new HttpError(400, MSG.webhookSignature);
    }
    const event = readWebhookEvent(verified);
    if (event.kind === 'malformed') {
      // Stripe would redeliver an error for days; this one cannot be mended by a retry.
      ctx.log.warn({ event: event.id, type: event.type, reason: event.reason }, '[stripe] malformed event refused');
      throw new HttpError(400, MSG.webhookMalformed);
    }
    if (event.kind === 'ignored') {
      ctx.log.info({ event: event.id, type: event.type }, '[stripe] event not handled');
      reply.code(200);
      return { received: true };
    }
    // Recorded before handling: when the id is already known, handling is skipped and Stripe still
    // gets 200. Malformed and ignored events have left by now, so they are never recorded.
    if (await storage.recordStripeEvent(event.id, event.type, clock.now())) {
      try {
        await handle(event);
      } catch (err) {
        // Forget the event so Stripe's retry gets another chance; grants stay idempotent.
        await storage.forgetStripeEvent(event.id);
        throw err;
      }
    }
    reply.code(200);
    return { received: true };
  });
}
