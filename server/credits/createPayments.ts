/*
 * Prepares payments at Stripe and returns the client secret with which the client confirms them;
 * no credits are granted here. `start` first makes sure the user has a Stripe customer and, for a
 * subscription, that the plan has a product, storing both ids so later payments reuse them. The
 * metadata attached to each payment comes back in webhook events, whose signature `verify` checks
 * before they are acted on. Customer, product and subscription records go to `storage`, with
 * subscription times taken from the injected clock.
 */
import Stripe from 'stripe';
import type { ServerContext } from '../context';
import type { UserRow } from '../storage';
import type { Plan } from './plans';

export interface PaymentStart {
  clientSecret: string;
  /** Our reference of what was started (PaymentIntent or subscription id). */
  id: string;
}

export interface Payments {
  start(user: UserRow, plan: Plan): Promise<PaymentStart>;
  /** Cancels a subscription at Stripe at once; one already gone counts as cancelled. */
  cancelSubscription(stripeId: string): Promise<void>;
  /** The verified event of a webhook body, or a failure when the signature does not hold. */
  verify(rawBody: Buffer, signature: string): Stripe.Event;
}

/** Stripe client aimed at the configured API base (a local stand-in in tests). */
export function createStripeClient(secretKey: string, apiBase: string | null): Stripe {
  if (!apiBase) return new Stripe(secretKey, { maxNetworkRetries: 2 });
  const u = new URL(apiBase);
  // An http address ending in `:80` has an empty `port`, because `URL` drops the scheme's default;
  // the fallback puts 80 back, or 443 for https. A port such as 4010 is kept.
  return new Stripe(secretKey, {
    host: u.hostname,
    port: u.port ? Number(u.port) : u.protocol === 'http:' ? 80 : 443,
    protocol: u.protocol === 'http:' ? 'http' : 'https',
    maxNetworkRetries: 0,
  });
}

/** Starts card payments: a PaymentIntent for a pack, an incomplete subscription for a monthly plan. */
export function createPayments(ctx: ServerContext, stripe: Stripe, webhookSecret: string | null): Payments {
  const { storage } = ctx;
  // Holds promises rather than ids, so payments for the same plan started together share one
  // lookup and one creation.
  const products = new Map<string, Promise<string>>();

  const customerFor = async (user: UserRow): Promise<string> => {
    if (user.stripeCustomerId) return user.stripeCustomerId;
    // The key depends on the user id alone, so repeating the call before the id is stored brings
    // back the same Stripe customer rather than a second one.
    const c = await stripe.customers.create(
      { email: user.email, name: user.name, metadata: { userId: String(user.id) } },
      { idempotencyKey: `orlune-customer-${user.id}` },
    );
    await storage.setStripeCustomerId(user.id, c.id);
    return c.id;
  };

  const productFor = (plan: Plan): Promise<string> => {
    let p = products.get(plan.key);
    if (!p) {
      p = (async () => {
        const known = await storage.getStripeProduct(plan.key);
        if (known) return known;
        const made = await stripe.products.create(
          { name: `Orlune ${plan.label}`, metadata: { plan: plan.key } },
          { idempotencyKey: `orlune-product-${plan.key}` },
        );
        await storage.saveStripeProduct(plan.key, made.id);
        return (await storage.getStripeProduct(plan.key)) ?? made.id;
      })();
      // A failed attempt is forgotten so that the next payment tries again; callers waiting on `p`
      // still receive the error.
      p.catch(() => products.delete(plan.key));
      products.set(plan.key, p);
    }
    return p;
  };

  return {
    async start(user, plan) {
      const metadata = { userId: String(user.id), plan: plan.key, kind: plan.kind };
      if (plan.kind === 'pack') {
        const pi = await stripe.paymentIntents.create({
          amount: plan.amount,
          currency: plan.currency,
          customer: await customerFor(user),
          // The app's card form offers cards only; a redirect method would take its window away.
          allowed_payment_method_types: ['card'],
          metadata,
        });
        if (!pi.client_secret) throw new Error('PaymentIntent without client secret');
        return { clientSecret: pi.client_secret, id: pi.id };
      }
      // `default_incomplete` creates the subscription with its first invoice unpaid, for the
      // client to confirm. Without the `expand` entry `latest_invoice` would be a bare id, no
      // secret would be found and `start` would throw.
      const sub = await stripe.subscriptions.create({
        customer: await customerFor(user),
        items: [
          {
            price_data: {
              currency: plan.currency,
              product: await productFor(plan),
              unit_amount: plan.amount,
              recurring: { interval: 'month' },
            },
          },
        ],
        payment_behavior: 'default_incomplete',
        payment_settings: { save_default_payment_method: 'on_subscription', payment_method_types: ['card'] },
        expand: ['latest_invoice.confirmation_secret'],
        metadata,
      });
      await storage.saveSubscription({
        stripeId: sub.id,
        userId: user.id,
        plan: plan.key,
        status: sub.status,
        at: ctx.clock.now(),
      });
      const invoice = sub.latest_invoice;
      const secret = invoice && typeof invoice === 'object' ? invoice.confirmation_secret?.client_secret : null;
      if (!secret) throw new Error('subscription without a confirmation secret');
      return { clientSecret: secret, id: sub.id };
    },
    async cancelSubscription(stripeId) {
      try {
        await stripe.subscriptions.cancel(stripeId);
      } catch (err) {
        if ((err as { code?: string }).code === 'resource_missing') return;
        throw err;
      }
      await storage.setSubscriptionStatus(stripeId, 'canceled', ctx.clock.now());
    },
    verify(rawBody, signature) {
      if (!webhookSecret) throw new Error('no webhook secret configured');
      // The two `undefined` keep the library's defaults; the last argument makes it measure the
      // signature's age against the injected clock instead of the system's.
      return stripe.webhooks.constructEvent(rawBody, signature, webhookSecret, undefined, undefined, ctx.clock.now());
    },
  };
}
