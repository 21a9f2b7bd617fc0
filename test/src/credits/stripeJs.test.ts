// Loading Stripe's browser library on demand, in real Chromium, with Stripe's address answered by the test.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STRIPE_JS_URL, STRIPE_LOAD_FAILED } from '../../../app/src/credits/stripeJs';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

/**
 * One browser and one bundled script serve the whole suite, while the page is opened anew for each
 * test. Whatever stripeJs keeps in its module therefore starts fresh, which lets the first test
 * expect zero requests.
 */
let tb: TestBrowser;
let script: string;
let page: Page;
let answers: Array<{ status: number; body: string }>;
let requests: number;

const GOOD = 'window.Stripe = function (key) { return { key }; };';

beforeAll(async () => {
  tb = await launch();
  // A factory function cannot be returned from page.evaluate, so load reports the outcome as text:
  // "loaded function" or "failed " plus the error message.
  script = await bundle(`
    import { loadStripe } from './app/src/credits/stripeJs';
    (window as any).load = () =>
      loadStripe().then((factory) => 'loaded ' + typeof factory, (e) => 'failed ' + e.message);
  `);
});
beforeEach(async () => {
  page = await tb.open('', script);
  answers = [];
  requests = 0;
  await page.route(STRIPE_JS_URL, (route: Route) => {
    requests++;
    // Only the answers that matter are queued; once the queue is empty, the request gets a 200
    // with GOOD.
    const a = answers.shift() ?? { status: 200, body: GOOD };
    return route.fulfill({ status: a.status, contentType: 'text/javascript', body: a.body });
  });
});
afterAll(async () => {
  await tb?.close();
});

const load = () => page.evaluate(() => (window as unknown as { load(): Promise<string> }).load());
const scripts = () => page.locator(`script[src="${STRIPE_JS_URL}"]`).count();

describe('Stripe library', () => {
  it('is fetched once, on the first payment, and serves every later one', async () => {
    expect(requests).toBe(0);
    // Both calls start before the script has arrived, so a total of one request shows that they
    // share a single load.
    expect(await Promise.all([load(), load()])).toEqual(['loaded function', 'loaded function']);
    expect(await load()).toBe('loaded function');
    expect(requests).toBe(1);
    expect(await scripts()).toBe(1);
  });

  it.each([
    { name: 'an address that answers an error', first: { status: 503, body: '' } },
    { name: 'a script that defines no Stripe', first: { status: 200, body: 'window.nothing = 1;' } },
  ])('$name fails in French and is tried again next time', async ({ first }) => {
    // The queue holds one bad answer, so the second load falls through to GOOD. The failed script
    // element must be gone by then, and the count reaches 2.
    answers.push(first);
    expect(await load()).toBe(`failed ${STRIPE_LOAD_FAILED}`);
    expect(await scripts()).toBe(0);
    expect(await load()).toBe('loaded function');
    expect(requests).toBe(2);
  });
});
