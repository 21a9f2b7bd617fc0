// A Stripe API stand-in over loopback HTTP: answers the endpoints the accounts server uses
// (customers, products, payment intents, subscriptions and their cancellation) in Stripe's JSON shapes, records what it
// received, and signs webhook payloads the way Stripe does.
//
//   const stripe = await createStripeFake();
//   // ORLUNE_STRIPE_API_BASE = stripe.apiBase
//   stripe.requests[0]                     // { method, path, form, headers }
//   signWebhook(payload, 'whsec_test')     // value of the Stripe-Signature header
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

export interface StripeFake {
  /** "http://127.0.0.1:{port}". */
  readonly apiBase: string;
  /**
   * The live array the handler pushes to, not a snapshot: a test that keeps a reference sees later
   * requests appear in it.
   */
  readonly requests: StripeRequest[];
  /** Makes the next `n` requests fail with a Stripe API error of that status. */
  failNext(status: number, n?: number): void;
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

export async function createStripeFake(): Promise<StripeFake> {
  const requests: StripeRequest[] = [];
  let failures: { status: number; left: number } | null = null;
  // One counter serves all prefixes, so ids are unique within a fake and depend on call order: a
  // customer made first is cus_fake1, a product made next prod_fake2.
  let seq = 0;
  const id = (prefix: string) => `${prefix}_fake${++seq}`;
  // Ids that can still be cancelled: creating a subscription adds one, cancelling removes it.
  const subscriptions = new Set<string>();
  const server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      // The query string is cut off, so routes match on the bare path and query parameters are not
      // recorded in `path` or `form`.
      const path = (req.url ?? '').split('?')[0];
      const form = decodeStripeForm(body);
      const record: StripeRequest = { method: req.method ?? '', path, headers: req.headers, form };
      requests.push(record);
      const send = (status: number, obj: Record<string, unknown>) => {
        record.response = { status, body: obj };
        res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${seq}` });
        res.end(JSON.stringify(obj));
      };
      // Scripted failures come before the key check and the routes, so any request uses one up,
      // even one for an unknown path, and nothing is created.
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
        // Taken before the reply is built because the client secret repeats it: on a fresh fake,
        // pi_fake1 gives pi_fake1_secret_1.
        const pi = id('pi');
        return send(200, {
          id: pi,
          object: 'payment_intent',
          amount: Number(form.amount),
          amount_received: 0,
          currency: form.currency,
          customer: form.customer ?? null,
          client_secret: `${pi}_secret_${seq}`,
          status: 'requires_payment_method',
          metadata,
        });
      }
      if (req.method === 'POST' && path === '/v1/subscriptions') {
        const sub = id('sub');
        subscriptions.add(sub);
        // Ids are drawn in the order sub, in, si, price, and the secret reads the counter after
        // the last. On a fresh fake that gives sub_fake1, in_fake2, si_fake3, price_fake4 and the
        // secret in_fake2_secret_4.
        const inv = id('in');
        // Only the first item shapes the reply. Without items the amounts become NaN, which JSON
        // sends as null.
        const item = ((form.items as Record<string, unknown>[]) ?? [])[0] ?? {};
        const priceData = (item.price_data as Record<string, unknown>) ?? {};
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
            confirmation_secret: { client_secret: `${inv}_secret_${seq}`, type: 'payment_intent' },
            parent: { type: 'subscription_details', subscription_details: { subscription: sub, metadata } },
          },
        });
      }
      // Matches exactly one segment after "subscriptions/", so the collection path itself does not
      // count as a cancellation.
      const cancel = /^\/v1\/subscriptions\/([^/]+)$/.exec(path);
      if (req.method === 'DELETE' && cancel) {
        const sub = decodeURIComponent(cancel[1]);
        // `delete` returns false for an id that was never created or is already cancelled, so
        // cancelling twice answers 200 and then 404.
        if (!subscriptions.delete(sub)) return send(404, stripeError(404, 'resource_missing'));
        return send(200, { id: sub, object: 'subscription', status: 'canceled' });
      }
      send(404, stripeError(404));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}`,
    requests,
    failNext(status, n = 1) {
      // Replaces whatever was left of an earlier call instead of adding to it. After failNext(500,
      // 2) two requests get 500 and the third is answered normally.
      failures = { status, left: n };
    },
    close: () =>
      new Promise<void>((r) => {
        // Open connections are cut first, since `close` calls back only when none remain.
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
