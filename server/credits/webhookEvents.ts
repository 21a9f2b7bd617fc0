/**
 * Reads a verified Stripe event into the few fields the webhook acts on. The signature proves who sent
 * the bytes, not that they hold a complete event: every field used is checked for its type here, so
 * the handler never meets a missing object or a number where a text should be.
 */
export type WebhookEvent =
  | { kind: 'malformed'; id: string | null; type: string | null; reason: string }
  | { kind: 'ignored'; id: string; type: string }
  | {
      kind: 'paymentSucceeded';
      id: string;
      type: string;
      paymentIntent: {
        id: string;
        amount: number;
        /**
         * Null when Stripe sent none; the handler then compares amount instead.
         */
        amountReceived: number | null;
        currency: string;
        metadata: Record<string, string>;
      };
    }
  | {
      kind: 'invoicePaid';
      id: string;
      type: string;
      invoice: {
        id: string;
        /**
         * Null for an invoice tied to no subscription, which the handler passes over.
         */
        subscriptionId: string | null;
        billingReason: string | null;
        metadata: Record<string, string>;
      };
    }
  | { kind: 'subscriptionChanged'; id: string; type: string; subscription: { id: string; status: string } };

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Accepts 0 and 1999; refuses -1, 19.99, NaN and the text '1999'.
 */
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const absent = (v: unknown) => v === undefined || v === null;

/**
 * Sets a refused event apart from a programming error: readWebhookEvent turns only this class into
 * a 'malformed' result.
 */
class Malformed extends Error {}

/**
 * Returns void rather than a type assertion, so TypeScript narrows nothing after a call; that is
 * why the readers cast the fields they return. Such a cast holds only if its need call comes
 * first.
 */
function need(ok: boolean, reason: string): void {
  if (!ok) throw new Malformed(reason);
}

/** Stripe's metadata: texts only; an absent one is empty. */
function metadataOf(v: unknown, where: string): Record<string, string> {
  if (absent(v)) return {};
  need(isObj(v), `${where}.metadata is not an object`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v as Obj)) {
    // One non-text value refuses the whole event, even under a key the handler does not read; the
    // reason names the key and leaves out the value.
    need(typeof value === 'string', `${where}.metadata.${k} is not a text`);
    out[k] = value as string;
  }
  return out;
}

/** A reference to another object: its id, or the expanded object carrying it. */
function refOf(v: unknown, where: string): string | null {
  if (absent(v)) return null;
  // 'sub_1' and { id: 'sub_1' } both give 'sub_1'; a number, or an object without an id, is
  // refused.
  if (isText(v)) return v;
  need(isObj(v) && isText((v as Obj).id), `${where} is neither an id nor an object with one`);
  return (v as Obj).id as string;
}

function readInvoice(o: Obj) {
  need(isText(o.id), 'invoice.id is not a text');
  need(absent(o.billing_reason) || typeof o.billing_reason === 'string', 'invoice.billing_reason is not a text');
  // Stripe names the subscription under parent.subscription_details today, directly on the invoice before.
  let subscriptionId: string | null = null;
  let metadata: Record<string, string> = {};
  if (!absent(o.parent)) {
    need(isObj(o.parent), 'invoice.parent is not an object');
    const details = (o.parent as Obj).subscription_details;
    if (!absent(details)) {
      need(isObj(details), 'invoice.parent.subscription_details is not an object');
      subscriptionId = refOf((details as Obj).subscription, 'invoice.parent.subscription_details.subscription');
      metadata = metadataOf((details as Obj).metadata, 'invoice.parent.subscription_details');
    }
  }
  // Looks here only when the parent gave no id. An invoice without parent details keeps empty
  // metadata, so the handler can serve it only if its subscription is already stored.
  subscriptionId ??= refOf(o.subscription, 'invoice.subscription');
  return {
    id: o.id as string,
    subscriptionId,
    billingReason: (o.billing_reason as string | null | undefined) ?? null,
    metadata,
  };
}

function readPaymentIntent(o: Obj) {
  need(isText(o.id), 'payment_intent.id is not a text');
  need(isAmount(o.amount), 'payment_intent.amount is not a whole amount');
  need(absent(o.amount_received) || isAmount(o.amount_received), 'payment_intent.amount_received is not an amount');
  need(isText(o.currency), 'payment_intent.currency is not a text');
  return {
    id: o.id as string,
    amount: o.amount as number,
    amountReceived: (o.amount_received as number | null | undefined) ?? null,
    currency: o.currency as string,
    metadata: metadataOf(o.metadata, 'payment_intent'),
  };
}

export function readWebhookEvent(event: unknown): WebhookEvent {
  // Read ahead of the checks so that a malformed result still carries whichever of id and type was
  // usable, for the log.
  const id = isObj(event) && isText(event.id) ? event.id : null;
  const type = isObj(event) && isText(event.type) ? event.type : null;
  try {
    need(isObj(event), 'the body is not an object');
    need(id !== null, 'the event has no id');
    need(type !== null, 'the event has no type');
    const data = (event as Obj).data;
    need(isObj(data) && isObj((data as Obj).object), 'the event has no data.object');
    const object = (data as Obj).object as Obj;
    const base = { id: id as string, type: type as string };
    switch (type) {
      case 'payment_intent.succeeded':
        return { kind: 'paymentSucceeded', ...base, paymentIntent: readPaymentIntent(object) };
      case 'invoice.paid':
      case 'invoice.payment_succeeded':
        return { kind: 'invoicePaid', ...base, invoice: readInvoice(object) };
      case 'customer.subscription.deleted':
      case 'customer.subscription.updated':
        need(isText(object.id), 'subscription.id is not a text');
        need(isText(object.status), 'subscription.status is not a text');
        return {
          kind: 'subscriptionChanged',
          ...base,
          subscription: { id: object.id as string, status: object.status as string },
        };
      default:
        // Only the id, the type and the presence of data.object have been checked by now; the
        // fields of an unhandled type are not, so an unfamiliar shape does not count as malformed.
        return { kind: 'ignored', ...base };
    }
  } catch (err) {
    if (err instanceof Malformed) return { kind: 'malformed', id, type, reason: err.message };
    // Passed on, so a defect in the readers surfaces as an error and is not reported as a bad
    // event.
    throw err;
  }
}
