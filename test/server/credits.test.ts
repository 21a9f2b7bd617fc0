/*
 * Exercises credit purchases from the payment form to the signed webhook, with a fake Stripe in
 * place of the real API. Each test gets a fresh fake and a fresh server, and reads results through
 * the balance endpoint, the storage or the requests the fake recorded. Subscription tests first
 * ask for a payment intent, because that call creates the subscription whose id their invoices
 * must carry. Events are then signed and posted as Stripe would do it, often repeated or out of
 * order, to show that a payment is granted once. The last group runs a second server with a
 * captured log and sends it events that are signed correctly but malformed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG, PLANS } from '../../server';
import { createStripeFake, type StripeFake, signWebhook, stripeEvent } from '../fakes/stripe';
import { type Harness, startHarness } from './harness';

const SECRET = 'whsec_test_secret';
/**
 * Replaced before each test; the helpers below read both variables when called, so they reach the
 * current pair.
 */
let stripe: StripeFake;
let h: Harness;

beforeEach(async () => {
  // The fake has to be running first, since its address goes into the server's configuration.
  stripe = await createStripeFake();
  h = await startHarness({
    stripeSecretKey: 'sk_test_orlune',
    stripePublishableKey: 'pk_test_orlune',
    stripeWebhookSecret: SECRET,
    stripeApiBase: stripe.apiBase,
    adminEmails: ['admin@exemple.fr'],
  });
});
afterEach(async () => {
  await h.close();
  await stripe.close();
});

/**
 * Signs the event and posts it to the webhook. Without options the delivery is valid; secret, at
 * and tamper each spoil one aspect of it.
 */
async function deliver(event: unknown, opts: { secret?: string; at?: number; tamper?: boolean } = {}) {
  const payload = JSON.stringify(event);
  // Signature timestamps are in seconds, while the harness clock counts milliseconds.
  const t = opts.at ?? Math.floor(h.clock.now() / 1000);
  const signature = signWebhook(payload, opts.secret ?? SECRET, t);
  // Adds one space after the signature was computed. The JSON still means the same, so only a
  // check over the exact bytes received can notice the change.
  const body = opts.tamper ? payload.replace('"succeeded"', '"succeeded" ') : payload;
  const res = await fetch(`${h.base}/stripe/webhook`, {
    method: 'POST',
    // Stripe's own content type, parameters included.
    headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': signature },
    body,
  });
  return { status: res.status, body: await res.json() };
}

const balance = async (token: string) => (await h.call('GET', '/credits/balance', undefined, token)).body;

/**
 * The amount defaults to the plan's own price; a test passes a lower one to simulate an
 * underpayment. The user id is sent as text because Stripe metadata values are strings.
 */
function succeededPack(userId: number, plan: string, piId: string, amount = PLANS[plan as keyof typeof PLANS].amount) {
  return stripeEvent('payment_intent.succeeded', {
    id: piId,
    object: 'payment_intent',
    amount,
    amount_received: amount,
    currency: 'eur',
    status: 'succeeded',
    metadata: { userId: String(userId), plan, kind: 'pack' },
  });
}

/**
 * The metadata is empty, so the subscription id is the only link to an account. The amount is 499
 * whatever the plan, yet the tests expect 1000 credits for essentiel and 3000 for confort: the
 * grant follows the plan, not this figure.
 */
function paidInvoice(subId: string, invoiceId: string, billingReason?: string) {
  return stripeEvent('invoice.paid', {
    id: invoiceId,
    object: 'invoice',
    status: 'paid',
    amount_paid: 499,
    ...(billingReason ? { billing_reason: billingReason } : {}),
    parent: { type: 'subscription_details', subscription_details: { subscription: subId, metadata: {} } },
  });
}

describe('balance', () => {
  it('starts with the welcome credits and no plan', async () => {
    const { token } = await h.account('a@exemple.fr');
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits, subscriptionPlan: null });
  });

  it('needs a session', async () => {
    expect((await h.call('GET', '/credits/balance')).status).toBe(401);
  });
});

describe('payment preparation', () => {
  // Built from PLANS itself, so a plan added there is covered without touching this test.
  it.each(Object.values(PLANS).map((p) => [p.key, p] as const))(
    '%s answers what the card form needs',
    async (key, plan) => {
      const { token, user } = await h.account('b@exemple.fr');
      const r = await h.call('POST', '/credits/payment-intent', { plan: key }, token);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        clientSecret: expect.stringContaining('_secret_'),
        publishableKey: 'pk_test_orlune',
        planLabel: expect.stringContaining(plan.label),
        amount: plan.amount,
        currency: 'eur',
      });
      const path = plan.kind === 'pack' ? '/v1/payment_intents' : '/v1/subscriptions';
      // The fake keeps the requests it received, which lets the test check what the server sent as
      // well as what it answered.
      const sent = stripe.requests.find((q) => q.path === path);
      expect(sent?.headers.authorization).toBe('Bearer sk_test_orlune');
      // An exact match: the events built by succeededPack carry the same three keys, and a pack
      // payment without them is not credited.
      expect(sent?.form.metadata).toEqual({ userId: String(user.id), plan: key, kind: plan.kind });
      // Cards only: the app's form shows no other method and its window may not be redirected.
      if (plan.kind === 'pack') {
        // Form fields arrive as text, hence the amount compared as a string.
        expect(sent?.form).toMatchObject({
          amount: String(plan.amount),
          currency: 'eur',
          allowed_payment_method_types: ['card'],
        });
        expect(sent?.form).not.toHaveProperty('automatic_payment_methods');
      } else {
        expect(sent?.form).toMatchObject({
          payment_behavior: 'default_incomplete',
          payment_settings: { payment_method_types: ['card'] },
          items: [
            { price_data: { unit_amount: String(plan.amount), currency: 'eur', recurring: { interval: 'month' } } },
          ],
        });
      }
    },
  );

  it('creates the Stripe customer and the plan product once', async () => {
    const { token } = await h.account('c@exemple.fr');
    // The repeated plan must reuse both the customer and the product, and the third call, for
    // another plan, must reuse the customer and add no product.
    for (const plan of ['essentiel', 'essentiel', 'decouverte']) {
      expect((await h.call('POST', '/credits/payment-intent', { plan }, token)).status).toBe(200);
    }
    const count = (p: string) => stripe.requests.filter((q) => q.path === p).length;
    expect({ customers: count('/v1/customers'), products: count('/v1/products') }).toEqual({
      customers: 1,
      products: 1,
    });
  });

  // toString exists on every plain object, so a bare lookup in PLANS would find a function there
  // and take it for a plan.
  it.each([
    ['an unknown plan', { plan: 'gratuit' }],
    ['an inherited name', { plan: 'toString' }],
    ['no plan', {}],
    ['a plan of a wrong type', { plan: 3 }],
  ])('refuses %s with 400', async (_l, body) => {
    const { token } = await h.account('d@exemple.fr');
    expect(await h.call('POST', '/credits/payment-intent', body, token)).toEqual({
      status: 400,
      body: { error: MSG.unknownPlan },
    });
    // The plan is checked before any call to Stripe, so a refusal leaves no customer behind.
    expect(stripe.requests).toHaveLength(0);
  });

  it('reports a Stripe failure with a French error', async () => {
    const { token } = await h.account('e@exemple.fr');
    stripe.failNext(500, 5);
    expect(await h.call('POST', '/credits/payment-intent', { plan: 'standard' }, token)).toEqual({
      status: 502,
      body: { error: MSG.paymentFailed },
    });
  });

  it('answers 503 on a server without Stripe', async () => {
    // The shared server has Stripe keys, so this case starts its own and must close it itself;
    // afterEach only knows h.
    const bare = await startHarness();
    try {
      const { token } = await bare.account('f@exemple.fr');
      expect((await bare.call('POST', '/credits/payment-intent', { plan: 'standard' }, token)).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('webhook', () => {
  // Each row breaks one thing. The stale delivery is signed correctly for its own time, so age
  // alone must get it refused.
  it.each([
    ['another secret', { secret: 'whsec_other' }],
    ['a changed body', { tamper: true }],
    ['a stale timestamp', { at: Math.floor(Date.parse('2026-03-10T08:00:00Z') / 1000) }],
  ])('refuses %s and grants nothing', async (_l, opts) => {
    const { token, user } = await h.account('g@exemple.fr');
    const r = await deliver(succeededPack(user.id, 'standard', 'pi_x'), opts);
    expect(r).toEqual({ status: 400, body: { error: MSG.webhookSignature } });
    expect((await balance(token)).credits).toBe(h.config.welcomeCredits);
  });

  it('takes a signed event larger than an ordinary body, and refuses one above its own limit', async () => {
    const { token, user } = await h.account('gros@exemple.fr');
    // The padding sits in a field with no part in the grant, so size is the only unusual thing
    // about this event.
    const big = succeededPack(user.id, 'standard', 'pi_big');
    // An invoice with many lines: well above the general body limit.
    (big.data.object as Record<string, unknown>).description = 'x'.repeat(h.config.bodyLimit * 2);
    expect((await deliver(big)).status).toBe(200);
    expect((await balance(token)).credits).toBe(h.config.welcomeCredits + PLANS.standard.credits);
    // Another plan and another payment id, so a mistaken grant would show up in the balance
    // instead of passing for a repeat of the first.
    const huge = succeededPack(user.id, 'intensif', 'pi_huge');
    // The padding alone equals the limit, and the rest of the event pushes the body over it.
    (huge.data.object as Record<string, unknown>).description = 'x'.repeat(h.config.webhookBodyLimit);
    expect(await deliver(huge)).toEqual({ status: 413, body: { error: MSG.tooLarge } });
    expect((await balance(token)).credits).toBe(h.config.welcomeCredits + PLANS.standard.credits);
  });

  it('refuses a call without signature', async () => {
    const res = await fetch(`${h.base}/stripe/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
  });

  it('grants a pack once, whatever the redeliveries', async () => {
    const { token, user } = await h.account('h@exemple.fr');
    const event = succeededPack(user.id, 'standard', 'pi_1');
    // The same event object is sent three times; the later one is built anew and shares only the
    // payment id pi_1. Four deliveries must add 1500 credits once.
    for (let i = 0; i < 3; i++) expect((await deliver(event)).status).toBe(200);
    // Stripe may also send a second event about the same payment.
    await deliver(succeededPack(user.id, 'standard', 'pi_1'));
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 1500, subscriptionPlan: null });
  });

  it('grants nothing for a payment below the plan price or without our metadata', async () => {
    const { token, user } = await h.account('i@exemple.fr');
    // The metadata names a real account and plan, but 100 is less than the plan's price.
    await deliver(succeededPack(user.id, 'intensif', 'pi_cheap', 100));
    // The reverse case: a large enough sum with nothing that says whose it is or what it bought.
    await deliver(
      stripeEvent('payment_intent.succeeded', {
        id: 'pi_foreign',
        object: 'payment_intent',
        amount: 5000,
        amount_received: 5000,
        currency: 'eur',
        metadata: {},
      }),
    );
    expect((await balance(token)).credits).toBe(h.config.welcomeCredits);
  });

  it('a paid subscription invoice grants the month and sets the plan; cancelling clears it, in any order', async () => {
    const { token } = await h.account('j@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    // Taken from the fake's response, because the server can only match an invoice to a
    // subscription it created itself.
    const subId = stripe.requests.find((q) => q.path === '/v1/subscriptions')?.response?.body.id as string;
    expect(subId).toMatch(/^sub_/);
    const first = paidInvoice(subId, 'in_month1');
    await deliver(first);
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 1000, subscriptionPlan: 'essentiel' });

    // A new invoice id on the same subscription counts as another month: 1000 + 1000 = 2000.
    await deliver(paidInvoice(subId, 'in_month2'));
    expect((await balance(token)).credits).toBe(h.config.welcomeCredits + 2000);

    await deliver(
      stripeEvent('customer.subscription.deleted', { id: subId, object: 'subscription', status: 'canceled' }),
    );
    // A late redelivery of the first month neither grants again nor brings the plan back.
    await deliver(first);
    // Still 2000 after three invoice deliveries, since in_month1 had already been granted.
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 2000, subscriptionPlan: null });
  });

  // The outcome depends on the status in the event, not on its type: the same update event clears
  // the plan for canceled and unpaid, and keeps it for active.
  it.each([
    [
      'updated to canceled',
      (id: string) => stripeEvent('customer.subscription.updated', { id, object: 'subscription', status: 'canceled' }),
      null,
    ],
    [
      'updated to unpaid',
      (id: string) => stripeEvent('customer.subscription.updated', { id, object: 'subscription', status: 'unpaid' }),
      null,
    ],
    [
      'updated but still active',
      (id: string) => stripeEvent('customer.subscription.updated', { id, object: 'subscription', status: 'active' }),
      'confort',
    ],
  ])('a subscription %s leaves the plan at %s', async (_l, event, plan) => {
    const { token } = await h.account('sub@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'confort' }, token);
    const subId = stripe.requests.find((q) => q.path === '/v1/subscriptions')?.response?.body.id as string;
    await deliver(paidInvoice(subId, 'in_c1'));
    await deliver(event(subId));
    // The 3000 credits already paid for stay in all three cases; only the plan changes.
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 3000, subscriptionPlan: plan });
  });

  it('an unpaid subscription whose invoice is then paid gets its plan back and is still cancelled with the account', async () => {
    const admin = await h.account('admin@exemple.fr');
    const { token, user } = await h.account('retard@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'confort' }, token);
    const subId = stripe.requests.find((q) => q.path === '/v1/subscriptions')?.response?.body.id as string;
    await deliver(paidInvoice(subId, 'in_r1'));
    await deliver(
      stripeEvent('customer.subscription.updated', { id: subId, object: 'subscription', status: 'unpaid' }),
    );
    // Unpaid clears the plan, but it is not final as a cancellation is: the subscription must stay
    // linked to the account for the next steps to work.
    expect((await balance(token)).subscriptionPlan).toBeNull();
    await deliver(paidInvoice(subId, 'in_r2'));
    // Two paid months of 3000 each, and the second one also restores the plan.
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 6000, subscriptionPlan: 'confort' });

    const removed = await h.call(
      'POST',
      '/admin/accounts/status',
      { email: 'retard@exemple.fr', status: 'deleted' },
      admin.token,
    );
    expect(removed.status).toBe(200);
    // Had the link been dropped when the subscription became unpaid, no DELETE would be sent here
    // and Stripe could go on billing a removed account.
    expect(stripe.requests.filter((q) => q.method === 'DELETE').map((q) => q.path)).toEqual([
      `/v1/subscriptions/${subId}`,
    ]);
    expect(await h.server.storage.getUserById(user.id)).toBeNull();
  });

  // Webhook events may arrive out of order. The month was paid for, so its credits are due, but
  // the subscription has already ended and must not set a plan.
  it('a cancellation delivered before the first paid invoice: the month is granted, no plan is set', async () => {
    const { token } = await h.account('tot@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    const subId = stripe.requests.find((q) => q.path === '/v1/subscriptions')?.response?.body.id as string;
    await deliver(
      stripeEvent('customer.subscription.deleted', { id: subId, object: 'subscription', status: 'canceled' }),
    );
    const paid = paidInvoice(subId, 'in_late');
    // Repeated deliveries must neither add a second 1000 nor bring the plan back.
    for (let i = 0; i < 3; i++) await deliver(paid);
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 1000, subscriptionPlan: null });
  });

  it('paying the first month of another plan cancels the one running at Stripe, and only then', async () => {
    const { token } = await h.account('deux@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    await h.call('POST', '/credits/payment-intent', { plan: 'confort' }, token);
    // Ids follow the order of the requests: ids[0] is essentiel and ids[1] is confort.
    const ids = stripe.requests.filter((q) => q.path === '/v1/subscriptions').map((q) => q.response?.body.id as string);
    expect(ids).toHaveLength(2);
    const cancelled = () => stripe.requests.filter((q) => q.method === 'DELETE').map((q) => q.path);
    await deliver(paidInvoice(ids[0], 'in_e1', 'subscription_create'));
    // Confort is started but not paid: it does not bill, nothing is cancelled for it.
    expect(cancelled()).toEqual([]);
    // Moves time on so that the second subscription is paid at a later moment than the first.
    h.clock.advance(1000);
    await deliver(paidInvoice(ids[1], 'in_c1', 'subscription_create'));
    // Only the earlier subscription is deleted. The credits of both months stay: 1000 + 3000 =
    // 4000.
    expect(cancelled()).toEqual([`/v1/subscriptions/${ids[0]}`]);
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 4000, subscriptionPlan: 'confort' });
    // Stripe then reports the cancellation; a renewal of the kept plan cancels nothing more.
    await deliver(
      stripeEvent('customer.subscription.deleted', { id: ids[0], object: 'subscription', status: 'canceled' }),
    );
    await deliver(paidInvoice(ids[1], 'in_c2', 'subscription_cycle'));
    // The renewal adds 3000, giving 7000, and the count of DELETE calls stays at the one already
    // made.
    expect(cancelled()).toHaveLength(1);
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 7000, subscriptionPlan: 'confort' });
  });

  it('a renewal of an older subscription never cancels the newer plan', async () => {
    const { token } = await h.account('ordre@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    const first = stripe.requests.find((q) => q.path === '/v1/subscriptions')?.response?.body.id as string;
    await deliver(paidInvoice(first, 'in_o1', 'subscription_create'));
    // The same subscription is paid twice, first as a creation and then as a renewal; neither
    // invoice may lead to a cancellation.
    await deliver(paidInvoice(first, 'in_o2', 'subscription_cycle'));
    expect(stripe.requests.filter((q) => q.method === 'DELETE')).toHaveLength(0);
    expect((await balance(token)).subscriptionPlan).toBe('essentiel');
  });

  it('a failed cancellation of the previous plan answers 502 so Stripe retries; the retry grants the month once', async () => {
    const { token } = await h.account('retry@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    await h.call('POST', '/credits/payment-intent', { plan: 'confort' }, token);
    const ids = stripe.requests.filter((q) => q.path === '/v1/subscriptions').map((q) => q.response?.body.id as string);
    await deliver(paidInvoice(ids[0], 'in_f1', 'subscription_create'));
    // Kept in a variable so that both deliveries carry the very same event, as a retry by Stripe
    // does.
    const paid = paidInvoice(ids[1], 'in_f2', 'subscription_create');
    // Set only now, after the setup calls, so that the failure hits the cancellation of ids[0].
    stripe.failNext(500, 1);
    expect((await deliver(paid)).status).toBe(502);
    expect((await deliver(paid)).status).toBe(200);
    // Filtering on status 200 leaves out the attempt that failed, so exactly one successful
    // cancellation is expected.
    const done = stripe.requests.filter((q) => q.method === 'DELETE' && q.response?.status === 200);
    expect(done.map((q) => q.path)).toEqual([`/v1/subscriptions/${ids[0]}`]);
    // 1000 for essentiel plus 3000 for confort: the delivery answered with 502 and its retry
    // together grant one month.
    expect(await balance(token)).toEqual({ credits: h.config.welcomeCredits + 4000, subscriptionPlan: 'confort' });
  });

  it('deleting an account cancels its subscriptions at Stripe first; a failed cancellation keeps the account', async () => {
    const admin = await h.account('admin@exemple.fr');
    const { token, user } = await h.account('part@exemple.fr');
    await h.call('POST', '/credits/payment-intent', { plan: 'confort' }, token);
    await h.call('POST', '/credits/payment-intent', { plan: 'essentiel' }, token);
    const ids = stripe.requests.filter((q) => q.path === '/v1/subscriptions').map((q) => q.response?.body.id as string);
    // Only the first subscription is ever paid, yet the deletion below has to cancel both.
    await deliver(paidInvoice(ids[0], 'in_p1'));
    const remove = () =>
      h.call('POST', '/admin/accounts/status', { email: 'part@exemple.fr', status: 'deleted' }, admin.token);

    stripe.failNext(500, 1);
    // The account outlives the failure, so the admin can repeat the request. Deleting it first
    // would lose track of subscriptions that may still be billing.
    expect(await remove()).toEqual({ status: 502, body: { error: MSG.subscriptionNotCancelled } });
    expect(await h.server.storage.getUserById(user.id)).not.toBeNull();

    expect((await remove()).status).toBe(200);
    const cancelled = stripe.requests.filter((q) => q.method === 'DELETE' && q.response?.status === 200);
    // Both sides are sorted because the order of the cancellations does not matter.
    expect(cancelled.map((q) => q.path).sort()).toEqual(ids.map((id) => `/v1/subscriptions/${id}`).sort());
    expect(await h.server.storage.getUserById(user.id)).toBeNull();
    // A renewal Stripe still sends for it grants nothing to anybody.
    expect((await deliver(paidInvoice(ids[0], 'in_p2'))).status).toBe(200);
    // The webhook still answers 200, and the admin, the only account left, keeps an unchanged
    // balance.
    expect((await balance(admin.token)).credits).toBe(h.config.welcomeCredits);
  });

  it('counts the credits sold in the site statistics', async () => {
    const admin = await h.account('admin@exemple.fr');
    const { user } = await h.account('k@exemple.fr');
    await deliver(succeededPack(user.id, 'decouverte', 'pi_stats'));
    const stats = await h.call('GET', '/admin/site-stats?days=7', undefined, admin.token);
    // Only the pack is counted: the welcome credits given to the two accounts are not part of the
    // 300.
    expect(stats.body.totals.creditsSold).toBe(300);
  });
});

describe('webhook bodies that are not complete events', () => {
  // Shared by the log stream and the tests, and emptied through its length, because the stream's
  // write function holds on to this same array.
  const lines: string[] = [];
  let logged: Harness;
  beforeEach(async () => {
    lines.length = 0;
    const { Writable } = await import('node:stream');
    const logStream = new Writable({
      // One chunk may carry several log lines, so it is split to let the tests count lines and not
      // writes. Calling cb tells the stream that it may pass on the next chunk.
      write(chunk, _enc, cb) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    logged = await startHarness(
      {
        stripeSecretKey: 'sk_test_orlune',
        stripePublishableKey: 'pk_test_orlune',
        stripeWebhookSecret: SECRET,
        stripeApiBase: stripe.apiBase,
      },
      { logStream },
    );
  });
  afterEach(() => logged.close());

  // Takes the payload as text and signs it correctly, so a refusal comes from the content of the
  // event and not from its signature.
  const post = async (payload: string) => {
    const res = await fetch(`${logged.base}/stripe/webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'stripe-signature': signWebhook(payload, SECRET, Math.floor(logged.clock.now() / 1000)),
      },
      body: payload,
    });
    return { status: res.status, body: await res.json() };
  };
  // Also picks up lines of level 50 that lack the [stripe] tag, so an extra one of those breaks
  // the expected count of one.
  const stripeLines = () => lines.filter((l) => l.includes('[stripe]') || l.includes('"level":50'));

  // The bodies are functions because the user id exists only once the test has created its
  // account. Several rows spoil a single field of an event that would otherwise be worth credits.
  it.each<[string, (userId: number) => unknown]>([
    ['an empty object', () => ({})],
    ['a list', () => []],
    ['null', () => null],
    ['an event without data.object', () => ({ ...stripeEvent('invoice.paid', {}), data: {} })],
    ['an event whose id is a number', (u) => ({ ...succeededPack(u, 'standard', 'pi_n'), id: 7 })],
    [
      'an invoice whose subscription is a number',
      () =>
        stripeEvent('invoice.paid', {
          id: 'in_bad',
          parent: { subscription_details: { subscription: 42, metadata: {} } },
        }),
    ],
    ['an invoice whose id is an object', () => stripeEvent('invoice.paid', { id: { x: 1 }, parent: null })],
    [
      'an invoice whose metadata holds a number',
      () =>
        stripeEvent('invoice.paid', {
          id: 'in_meta',
          parent: { subscription_details: { subscription: 'sub_x', metadata: { userId: 1 } } },
        }),
    ],
    [
      'a payment whose amount is a text',
      (u) => {
        const e = succeededPack(u, 'standard', 'pi_text');
        // Text that looks like a number must be refused, not converted.
        (e.data.object as Record<string, unknown>).amount_received = '999';
        return e;
      },
    ],
    ['a subscription change without status', () => stripeEvent('customer.subscription.deleted', { id: 'sub_z' })],
  ])('%s is refused with 400 and one log line, nothing granted', async (_l, body) => {
    const { token, user } = await logged.account('malforme@exemple.fr');
    // Emptied again after the account is created, so that only lines logged from the webhook call
    // onwards are counted.
    lines.length = 0;
    expect(await post(JSON.stringify(body(user.id)))).toEqual({ status: 400, body: { error: MSG.webhookMalformed } });
    expect(stripeLines()).toHaveLength(1);
    expect(stripeLines()[0]).toContain('malformed event refused');
    // A malformed event has to be recognised as such, not end in a general failure with a stack
    // trace in the log.
    expect(lines.join('\n')).not.toMatch(/stack|unexpected failure/);
    expect((await logged.call('GET', '/credits/balance', undefined, token)).body.credits).toBe(
      logged.config.welcomeCredits,
    );
  });

  it('an event we do not handle is acknowledged with one log line', async () => {
    lines.length = 0;
    const r = await post(JSON.stringify(stripeEvent('charge.refunded', { id: 'ch_1', object: 'charge' })));
    // Answered with 200 because Stripe sends an event again when it gets an error status, and a
    // retry would change nothing here.
    expect(r).toEqual({ status: 200, body: { received: true } });
    expect(stripeLines()).toHaveLength(1);
    expect(stripeLines()[0]).toContain('event not handled');
  });
});
