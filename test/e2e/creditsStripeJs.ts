// A stand-in for Stripe's browser library, served to the window at Stripe's own address by a route of
// the test (the real library is never fetched). It offers the calls the card form uses, records what it
// was given in `window.__stripeDouble`, draws a plain card-number field where the payment element goes,
// and confirms through Stripe's API address, which the same route hands to the server-side Stripe double.
import type { Page, Route } from 'playwright-core';
import type { StripeFake } from '../fakes/stripe';

export interface StripeDoubleRecord {
  keys: string[];
  elements: Array<{ clientSecret: string; appearance: Record<string, unknown> }>;
  created: Array<{ kind: string; options: Record<string, unknown> }>;
  mounted: number;
  unmounted: number;
  confirms: Array<{ redirect: unknown; number: string }>;
}

// Plain script: it runs in the page as Stripe's library would, before any module of ours.
const LIBRARY = String.raw`(() => {
  const record = { keys: [], elements: [], created: [], mounted: 0, unmounted: 0, confirms: [] };
  window.__stripeDouble = record;
  window.Stripe = function Stripe(key) {
    if (typeof key !== 'string' || !key.startsWith('pk_')) throw new Error('IntegrationError: invalid publishable key');
    record.keys.push(key);
    return {
      elements(options) {
        const clientSecret = options.clientSecret;
        record.elements.push({ clientSecret, appearance: JSON.parse(JSON.stringify(options.appearance)) });
        let input = null;
        const group = {
          create(kind, opts) {
            record.created.push({ kind, options: JSON.parse(JSON.stringify(opts)) });
            let host = null;
            return {
              mount(container) {
                if (host) throw new Error('IntegrationError: element already mounted');
                host = document.createElement('div');
                host.className = 'stripe-double-element';
                input = document.createElement('input');
                input.name = 'cardnumber';
                input.placeholder = '1234 1234 1234 1234';
                input.autocomplete = 'off';
                host.append(input);
                container.append(host);
                record.mounted++;
              },
              unmount() {
                if (!host) throw new Error('IntegrationError: element not mounted');
                host.remove();
                host = null;
                input = null;
                record.unmounted++;
              },
            };
          },
        };
        group.__secret = clientSecret;
        group.__number = () => (input ? input.value : '');
        return group;
      },
      async confirmPayment(args) {
        const group = args.elements;
        const number = group.__number().replace(/\s/g, '');
        record.confirms.push({ redirect: args.redirect, number });
        const secret = group.__secret;
        const id = secret.split('_secret_')[0];
        const body = new URLSearchParams({
          key,
          client_secret: secret,
          'payment_method_data[type]': 'card',
          'payment_method_data[card][number]': number,
        });
        let res;
        try {
          res = await fetch('https://api.stripe.com/v1/payment_intents/' + encodeURIComponent(id) + '/confirm', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          });
        } catch (e) {
          return { error: { type: 'api_connection_error', message: 'Connexion à Stripe impossible.' } };
        }
        const reply = await res.json();
        if (!res.ok) return { error: reply.error };
        return { paymentIntent: reply };
      },
    };
  };
})();`;

export const STRIPE_JS_ADDRESS = 'https://js.stripe.com/v3/';

/**
 * Serves the stand-in at Stripe's library address and passes the page's calls to Stripe's API on to
 * the server-side double. Answers the list of library loads, so a test can tell it was loaded on demand.
 */
export async function routeStripe(page: Page, stripe: StripeFake): Promise<{ loads: string[] }> {
  const loads: string[] = [];
  await page.route('https://js.stripe.com/**', async (route: Route) => {
    const url = route.request().url();
    loads.push(url);
    if (url !== STRIPE_JS_ADDRESS) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: LIBRARY });
  });
  await page.route('https://api.stripe.com/**', async (route: Route) => {
    const { pathname, search } = new URL(route.request().url());
    const response = await route.fetch({ url: `${stripe.apiBase}${pathname}${search}` });
    return route.fulfill({ response });
  });
  return { loads };
}

export function stripeRecord(page: Page): Promise<StripeDoubleRecord | null> {
  return page.evaluate(() => (window as unknown as { __stripeDouble?: StripeDoubleRecord }).__stripeDouble ?? null);
}
