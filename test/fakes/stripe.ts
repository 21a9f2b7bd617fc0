// A Stripe API stand-in over loopback HTTP: answers the endpoints the accounts server uses
// (customers, products, payment intents, subscriptions and their cancellation) in Stripe's JSON shapes, records what it
// received, and signs webhook payloads the way Stripe does. With `deliverWebhooks`, it also plays Stripe's side of
// a card payment: the browser's confirmation of an intent (with the publishable key) marks it paid and, after a
// delay the test sets, the signed events of that payment reach the accounts server.
//
//   const stripe = await createStripeFake();
//   // ORLUNE_STRIPE_API_BASE = stripe.apiBase
//   stripe.requests[0]                     // { method, path, form, headers }
//   signWebhook(payload, 'whsec_test')     // value of the Stripe-Signature header
//   stripe.deliverWebhooks({ url: `${base}/stripe/webhook`, secret: 'whsec_test', delayMs: 500 })
import { createHmac, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handler pushes the record before it picks an answer, so refused and failed requests appear
 * too; `response` is filled in later, when the answer is sent.
 */
export interface StripeRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The form body decoded into nested objects (Stripe's bracket notation). */
  form: Record<string, unknown>;
  /** What the fake answered. */
  response?: { status: number; body: Record<string, unknown> };
}

/** Card numbers the confirmation refuses, with Stripe's decline code. */
export const DECLINED_CARDS: Record<string, string> = {
  '4000000000000002': 'card_declined',
  '4000000000009995': 'insufficient_funds',
};
export const DECLINE_MESSAGE = 'Votre carte a été refusée.';

export interface WebhookTarget {
  /** The accounts server's webhook address. */
  url: string;
  secret: string;
  /** Between a confirmed payment (or a cancellation) and its events; the test may change it at any time. */
  delayMs: number;
  /** The clock the signature's time comes from (the server's, when it runs on a test clock). */
  now?: () => number;
}

export interface WebhookDelivery {
  type: string;
  object: Record<string, unknown>;
  status: number;
}

export interface StripeFake {
  /** "http://127.0.0.1:{port}". */
  readonly apiBase: string;
  readonly requests: StripeRequest[];
  /** Events sent to the webhook target, in order, with the status they got. */
  readonly deliveries: WebhookDelivery[];
  /** Ids of the subscriptions cancelled so far. */
  readonly cancelled: string[];
  /** Makes the next `n` requests fail with a Stripe API error of that status. */
  failNext(status: number, n?: number): void;
  /** Where the events of payments confirmed from now on go; the returned object's `delayMs` may be changed later. */
  deliverWebhooks(target: WebhookTarget): WebhookTarget;
  /** Resolves when every event already due has been delivered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Decodes "a[b][0][c]=1" style keys into nested objects and arrays. */
export function decodeStripeForm(body: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    // Dropping the closing brackets and splitting at the opening ones turns
    // "items[0][price_data][currency]" into items, 0, price_data, currency.
    const path = key.replace(/\]/g, '').split('[');
    let node: Record<string, unknown> | unknown[] = out;
    path.forEach((part, i) => {
      const last = i === path.length - 1;
      // The part after this one decides what container to create: digits call for an array,
      // anything else for an object. In "items[0][price]", "items" therefore gets an array and "0"
      // an object.
      const nextIsIndex = !last && /^\d+$/.test(path[i + 1]);
      const k = Array.isArray(node) ? Number(part) : part;
      const container = node as Record<string | number, unknown>;
      // Leaves stay strings, so handlers convert amounts with Number. A key sent twice keeps its
      // last value.
      if (last) container[k] = value;
      else {
        // An existing container is kept, so sibling keys such as "metadata[a]" and "metadata[b]"
        // land in the same object.
        container[k] ??= nextIsIndex ? [] : {};
        node = container[k] as Record<string, unknown>;
      }
    });
  }
  return out;
}

/**
 * Builds the error body: statuses from 500 up are typed api_error, lower ones
 * invalid_request_error. `code` is left out entirely when not given.
 */
function stripeError(status: number, code?: string) {
  return {
    error: {
      type: status >= 500 ? 'api_error' : 'invalid_request_error',
      message: `fake failure ${status}`,
      ...(code ? { code } : {}),
    },
  };
}

interface Intent {
  id: string;
  amount: number;
  currency: unknown;
  customer: unknown;
  clientSecret: string;
  metadata: Record<string, string>;
  status: string;
  /** The subscription whose first invoice this intent pays. */
  invoice?: { id: string; subscription: string; metadata: Record<string, string> };
}

export async function createStripeFake(): Promise<StripeFake> {
  const requests: StripeRequest[] = [];
  const deliveries: WebhookDelivery[] = [];
  const cancelled: string[] = [];
  let failures: { status: number; left: number } | null = null;
  let seq = 0;
  const id = (prefix: string) => `${prefix}_fake${++seq}`;
  const subscriptions = new Set<string>();
  const intents = new Map<string, Intent>();
  let target: WebhookTarget | null = null;
  const pending = new Set<Promise<void>>();

  /** Sends the events after the target's delay, in order, each signed as Stripe signs them. */
  const emit = (events: Array<{ type: string; object: Record<string, unknown> }>) => {
    const to = target;
    if (!to) return;
    const done = (async () => {
      await new Promise((r) => setTimeout(r, to.delayMs));
      for (const e of events) {
        const payload = JSON.stringify(stripeEvent(e.type, e.object));
        const at = Math.floor((to.now ?? Date.now)() / 1000);
        const status = await fetch(to.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'stripe-signature': signWebhook(payload, to.secret, at),
          },
          body: payload,
        }).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
          () => 0,
        );
        deliveries.push({ ...e, status });
      }
    })();
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };

  /** The browser's confirmation of an intent by its client secret, as Stripe.js sends it. */
  const confirm = (form: Record<string, unknown>, intentId: string) => {
    const intent = intents.get(intentId);
    if (!intent || form.client_secret !== intent.clientSecret)
      return { status: 404, body: stripeError(404, 'resource_missing') };
    if (typeof form.key !== 'string' || !form.key.startsWith('pk_')) return { status: 401, body: stripeError(401) };
    const pm = (form.payment_method_data as Record<string, unknown> | undefined) ?? {};
    const card = (pm.card as Record<string, unknown> | undefined) ?? {};
    const number = String(card.number ?? '').replace(/\s/g, '');
    if (pm.type !== 'card' || !/^\d{12,19}$/.test(number))
      return {
        status: 400,
        body: {
          error: {
            type: 'invalid_request_error',
            code: 'incomplete_number',
            message: 'Le numéro de carte est incomplet.',
          },
        },
      };
    const declined = DECLINED_CARDS[number];
    if (declined)
      return {
        status: 402,
        body: {
          error: { type: 'card_error', code: 'card_declined', decline_code: declined, message: DECLINE_MESSAGE },
        },
      };
    if (intent.status === 'succeeded')
      return {
        status: 400,
        body: {
          error: { type: 'invalid_request_error', code: 'payment_intent_unexpected_state', message: 'Déjà payé.' },
        },
      };
    intent.status = 'succeeded';
    const paid = {
      id: intent.id,
      object: 'payment_intent',
      amount: intent.amount,
      amount_received: intent.amount,
      currency: intent.currency,
      customer: intent.customer,
      status: 'succeeded',
      metadata: intent.metadata,
    };
    const events: Array<{ type: string; object: Record<string, unknown> }> = [
      { type: 'payment_intent.succeeded', object: paid },
    ];
    if (intent.invoice)
      events.push({
        type: 'invoice.paid',
        object: {
          id: intent.invoice.id,
          object: 'invoice',
          status: 'paid',
          amount_paid: intent.amount,
          currency: intent.currency,
          customer: intent.customer,
          billing_reason: 'subscription_create',
          parent: {
            type: 'subscription_details',
            subscription_details: { subscription: intent.invoice.subscription, metadata: intent.invoice.metadata },
          },
        },
      });
    emit(events);
    // What Stripe.js receives: the intent without its owner's details.
    return {
      status: 200,
      body: {
        id: intent.id,
        object: 'payment_intent',
        amount: intent.amount,
        currency: intent.currency,
        status: 'succeeded',
      },
    };
  };

  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const form = decodeStripeForm(body);
      const record: StripeRequest = { method: req.method ?? '', path, headers: req.headers, form };
      requests.push(record);
      const send = (status: number, obj: Record<string, unknown>) => {
        record.response = { status, body: obj };
        res.writeHead(status, {
          'content-type': 'application/json',
          'request-id': `req_${seq}`,
          // Stripe's API answers the browser too (publishable-key calls).
          'access-control-allow-origin': '*',
        });
        res.end(JSON.stringify(obj));
      };
      if (failures && failures.left > 0) {
        failures.left--;
        return send(failures.status, stripeError(failures.status));
      }
      if (req.headers.authorization !== undefined && !/^Bearer sk_/.test(req.headers.authorization)) {
        return send(401, stripeError(401));
      }
      const metadata = (form.metadata as Record<string, string>) ?? {};
      if (req.method === 'POST' && path === '/v1/customers') {
        return send(200, { id: id('cus'), object: 'customer', email: form.email, name: form.name, metadata });
      }
      if (req.method === 'POST' && path === '/v1/products') {
        return send(200, { id: id('prod'), object: 'product', name: form.name, active: true, metadata });
      }
      if (req.method === 'POST' && path === '/v1/payment_intents') {
        const pi = id('pi');
        const clientSecret = `${pi}_secret_${seq}`;
        intents.set(pi, {
          id: pi,
          amount: Number(form.amount),
          currency: form.currency,
          customer: form.customer ?? null,
          clientSecret,
          metadata,
          status: 'requires_payment_method',
        });
        return send(200, {
          id: pi,
          object: 'payment_intent',
          amount: Number(form.amount),
          amount_received: 0,
          currency: form.currency,
          customer: form.customer ?? null,
          client_secret: clientSecret,
          status: 'requires_payment_method',
          metadata,
        });
      }
      if (req.method === 'POST' && path === '/v1/subscriptions') {
        const sub = id('sub');
        subscriptions.add(sub);
        const inv = id('in');
        const item = ((form.items as Record<string, unknown>[]) ?? [])[0] ?? {};
        const priceData = (item.price_data as Record<string, unknown>) ?? {};
        // The first invoice is paid through an intent of its own, as at Stripe.
        const pi = id('pi');
        const clientSecret = `${pi}_secret_${seq}`;
        intents.set(pi, {
          id: pi,
          amount: Number(priceData.unit_amount),
          currency: priceData.currency,
          customer: form.customer ?? null,
          clientSecret,
          metadata: {},
          status: 'requires_payment_method',
          invoice: { id: inv, subscription: sub, metadata },
        });
        return send(200, {
          id: sub,
          object: 'subscription',
          customer: form.customer,
          status: 'incomplete',
          metadata,
          items: {
            object: 'list',
            data: [
              {
                id: id('si'),
                price: {
                  id: id('price'),
                  unit_amount: Number(priceData.unit_amount),
                  currency: priceData.currency,
                  product: priceData.product,
                  recurring: priceData.recurring,
                },
              },
            ],
          },
          latest_invoice: {
            id: inv,
            object: 'invoice',
            status: 'open',
            amount_due: Number(priceData.unit_amount),
            confirmation_secret: { client_secret: clientSecret, type: 'payment_intent' },
            parent: { type: 'subscription_details', subscription_details: { subscription: sub, metadata } },
          },
        });
      }
      const cancel = /^\/v1\/subscriptions\/([^/]+)$/.exec(path);
      if (req.method === 'DELETE' && cancel) {
        const sub = decodeURIComponent(cancel[1]);
        if (!subscriptions.delete(sub)) return send(404, stripeError(404, 'resource_missing'));
        cancelled.push(sub);
        const ended = { id: sub, object: 'subscription', status: 'canceled' };
        emit([{ type: 'customer.subscription.deleted', object: ended }]);
        return send(200, ended);
      }
      const confirmed = /^\/v1\/payment_intents\/([^/]+)\/confirm$/.exec(path);
      if (req.method === 'POST' && confirmed) {
        const answer = confirm(form, decodeURIComponent(confirmed[1]));
        return send(answer.status, answer.body);
      }
      send(404, stripeError(404));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}`,
    requests,
    deliveries,
    cancelled,
    failNext(status, n = 1) {
      failures = { status, left: n };
    },
    deliverWebhooks(t) {
      target = t;
      return t;
    },
    async settled() {
      while (pending.size) await Promise.all([...pending]);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The Stripe-Signature header for `payload`: "t={seconds},v1=HMAC-SHA256(secret, `${t}.${payload}`)". */
export function signWebhook(payload: string, secret: string, timestamp = Math.floor(Date.now() / 1000)): string {
  // The digest covers the exact payload text, so a test must send that same string as the body;
  // serializing the object again could change the bytes and break the signature.
  const v1 = createHmac('sha256', secret).update(`${timestamp}.${payload}`).digest('hex');
  return `t=${timestamp},v1=${v1}`;
}

/** A webhook event object of the given type around `object`. */
export function stripeEvent(
  type: string,
  object: Record<string, unknown>,
  id = `evt_${randomUUID().replace(/-/g, '')}`,
) {
  return {
    id,
    object: 'event',
    api_version: '2026-12-16.endive',
    created: Math.floor(Date.now() / 1000),
    type,
    livemode: false,
    data: { object },
  };
}
