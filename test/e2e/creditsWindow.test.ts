// The credits window in the real window against the real accounts server: Stripe's browser library is
// a stand-in served at its own address, Stripe's API a double that marks confirmed payments paid and
// delivers their signed events to the server after a delay each test sets.
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStripeFake, DECLINE_MESSAGE, type StripeFake, type WebhookTarget } from '../fakes/stripe';
import { type Harness, startHarness } from '../server/harness';
import { routeStripe, stripeRecord } from './creditsStripeJs';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from './interfaceHarness';

/**
 * The server and the Stripe double both get this value, so the events the double signs are ones
 * the server can verify.
 */
const SECRET = 'whsec_window_test';
const EMAIL = 'paie@exemple.fr';
const GOOD_CARD = '4242 4242 4242 4242';
/**
 * A path prefix, not a folder: each screenshot appends its own ending, as in
 * /tmp/orlune-credits-plans.png.
 */
const SHOTS = '/tmp/orlune-credits';

/**
 * One app, one server and one account serve the whole suite. Balance, subscription, theme and the
 * open or closed credits window carry over from test to test, so each test starts from what the
 * one before it left.
 */
let stripe: StripeFake;
let h: Harness;
let app: TestApp;
let page: Page;
/**
 * Kept so that a test can set delayMs before it pays, which decides whether the credits land
 * during the window's watch or after it.
 */
let webhooks: WebhookTarget;
let loads: string[];
let userId: number;
const alerts: string[] = [];

/**
 * Reads the server's storage directly, so it can disagree with what the page shows until the page
 * refreshes. An account without a balance row counts as 0.
 */
const balance = async () => (await h.server.storage.balance(userId))?.credits ?? 0;
/** Spends credits as answers of the built-in provider would. */
const spend = (n: number) =>
  h.server.storage.grant({ userId, delta: -n, kind: 'chat', reference: null, at: h.clock.now() });

/**
 * Goes through the settings, so the credits window has to be closed first; tests that find it open
 * click #creditsCloseBtn before calling this.
 */
async function openCredits() {
  await page.click('#settingsBtn');
  await page.click('.tile[data-panel="usage"]');
  await page.click('#usageBuyBtn');
  await page.waitForSelector('#creditsModal:not(.hidden)');
}

/**
 * Needs the offers in view, and returns once the payment view has replaced them. When the server
 * cannot prepare a payment that view does not come and this times out, which is why the last test
 * clicks the tile itself.
 */
async function choose(plan: string) {
  await page.click(`[data-plan="${plan}"]`);
  await page.waitForSelector('#creditsPayment:not(.hidden)');
}

/**
 * Returns right after the click without waiting for an outcome; the caller waits for an error, a
 * pending view or a result. Filling replaces what the field held, so it also serves for a second
 * try after a refusal.
 */
async function pay(card = GOOD_CARD) {
  await page.fill('#cardForm input[name="cardnumber"]', card);
  await page.click('#creditsPayBtn');
}

/** Waits for the result of the payment just made (an earlier one stays in the hidden view). */
async function result(kind: 'success' | 'onTheWay', timeout = 15_000) {
  // The same element first shows the pending state, so matching on data-result waits past it. The
  // timeout has to exceed the webhook delay the test has set.
  await page.waitForSelector(`#creditsResult[data-result="${kind}"]:not(.hidden)`, { timeout });
}

/**
 * Playwright refuses to read text from a locator that matches several elements, so :visible
 * narrows the headings to the one on show.
 */
const resultTitle = () => page.locator('#creditsResult h3:visible').textContent();
const text = (sel: string) => page.locator(sel).textContent();
const visible = (sel: string) => page.locator(sel).isVisible();
const badgeValue = () => text('#creditsValue');
/**
 * Measures the width as rendered at that instant, so checks that follow a change of view poll it
 * until it settles.
 */
const dialogWidth = () => page.locator('#creditsDialog').evaluate((e) => e.getBoundingClientRect().width);

// The order matters: the server needs the address of the Stripe double, webhook delivery needs the
// address of the server, and the user id exists only after sign-up.
beforeAll(async () => {
  buildInterface();
  stripe = await createStripeFake();
  h = await startHarness({
    stripeSecretKey: 'sk_test_window',
    stripePublishableKey: 'pk_test_window',
    stripeWebhookSecret: SECRET,
    stripeApiBase: stripe.apiBase,
  });
  // The double takes its time from the harness clock, so its events are dated by the same clock as
  // the server.
  webhooks = stripe.deliverWebhooks({
    url: `${h.base}/stripe/webhook`,
    secret: SECRET,
    delayMs: 500,
    now: h.clock.now,
  });
  app = await startApp({ server: h, locale: 'fr-FR' });
  page = app.page;
  // Once a dialog listener is registered, Playwright leaves the page blocked until the dialog is
  // answered, so each one is accepted as well as recorded.
  page.on('dialog', (d: Dialog) => {
    alerts.push(d.message());
    void d.accept();
  });
  // Must be in place before any plan is chosen, or the page would ask for the real library. The
  // array is the one the route pushes to, so it keeps growing as the tests run.
  ({ loads } = await routeStripe(page, stripe));
  await signUpThroughScreen(app, EMAIL);
  const user = await h.server.storage.getUserByEmail(EMAIL);
  if (!user) throw new Error('no account');
  userId = user.id;
  // The credits badge shows with the built-in provider and hides with a personal key, so this
  // choice is needed before any test reads it.
  await page.click('#modelPill');
  await page.selectOption('#providerSelect', 'orlune://builtin');
  await page.click('#settingsSaveBtn');
  // By default waitForSelector waits for a visible element, which a hidden modal would not become;
  // "attached" asks only that the element with that class exists.
  await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
});

afterAll(async () => {
  console.log(`[credits] screenshots: ${SHOTS}-{plans,card-form,pending,success,on-their-way}.png`);
  // Optional calls, because a setup that failed halfway leaves the later variables unset.
  await app?.close();
  // The last test has already closed this server, so a failure of the second close is ignored.
  await h?.close().catch(() => {});
  await stripe?.close();
});

// These tests are written to run in order. The first leaves the window open on the offers, several
// later ones choose a plan straight away, and the last shuts the server down, so nothing that
// needs it can follow.
describe('credits window', () => {
  it('shows the five offers with their prices, and loads nothing of Stripe before a plan is chosen', async () => {
    await openCredits();
    await expect.poll(badgeValue).toBe('0% utilisé');
    const cards = await page.locator('#creditsPlans [data-plan]').evaluateAll((els) =>
      els.map((e) => ({
        plan: (e as HTMLElement).dataset.plan,
        name: e.querySelector('strong')?.textContent,
        credits: e.querySelector('.plan-credits')?.textContent,
        price: e.querySelector('.plan-price')?.textContent,
      })),
    );
    expect(cards).toEqual([
      { plan: 'decouverte', name: 'Découverte', credits: '300 crédits', price: '2,99 €' },
      { plan: 'standard', name: 'Standard', credits: '1 500 crédits', price: '9,99 €' },
      { plan: 'intensif', name: 'Intensif', credits: '5 000 crédits', price: '24,99 €' },
      { plan: 'essentiel', name: 'Essentiel', credits: '1 000 crédits/mois', price: '4,99 €/mois' },
      { plan: 'confort', name: 'Confort', credits: '3 000 crédits/mois', price: '9,99 €/mois' },
    ]);
    expect(await text('#creditsTitle')).toBe('Crédits Orlune');
    expect(loads).toEqual([]);
    await page.screenshot({ path: `${SHOTS}-plans.png` });
  });

  // The tile prices a monthly plan as "4,99 €/mois", but the summary expected here has the bare
  // amount and carries the period in its label, "Essentiel (mensuel)".
  it.each([
    { plan: 'decouverte', label: 'Découverte', price: '2,99 €' },
    { plan: 'standard', label: 'Standard', price: '9,99 €' },
    { plan: 'intensif', label: 'Intensif', price: '24,99 €' },
    { plan: 'essentiel', label: 'Essentiel (mensuel)', price: '4,99 €' },
    { plan: 'confort', label: 'Confort (mensuel)', price: '9,99 €' },
  ])('$plan: the card form, cards only, with the summary the server gave', async ({ plan, label, price }) => {
    const normal = await dialogWidth();
    // Guards the later check: had the dialog been 680 wide from the start, reaching 680 would
    // prove nothing.
    expect(normal).toBeLessThan(680);
    // The record accumulates over the page's life, so the count taken here lets slice(before)
    // isolate this case's element. In the first case the library is not loaded yet, the record is
    // null and the count is 0; in the second it is 1.
    const before = (await stripeRecord(page))?.created.length ?? 0;
    await choose(plan);
    expect(await text('#creditsSummaryLabel')).toBe(label);
    expect(await text('#creditsSummaryPrice')).toBe(price);
    await expect.poll(dialogWidth).toBe(680);
    expect(await visible('#creditsPlans')).toBe(false);
    const record = await stripeRecord(page);
    expect(record?.keys.at(-1)).toBe('pk_test_window');
    expect(record?.created.slice(before)).toEqual([
      {
        kind: 'payment',
        options: { paymentMethodOrder: ['card'], wallets: { applePay: 'never', googlePay: 'never' } },
      },
    ]);
    // The secret is the one Stripe gave the server for this very plan.
    const prepared = stripe.requests.filter(
      (r) => r.method === 'POST' && /^\/v1\/(payment_intents|subscriptions)$/.test(r.path),
    );
    const last = prepared.at(-1)?.response?.body as Record<string, unknown>;
    // The two kinds of reply keep the secret in different places: a payment intent has it at the
    // top level, a subscription inside the confirmation secret of its latest invoice.
    const secret =
      (last.client_secret as string | undefined) ??
      ((last.latest_invoice as Record<string, Record<string, string>>).confirmation_secret.client_secret as string);
    expect(record?.elements.at(-1)?.clientSecret).toBe(secret);
    expect(await page.locator('#cardForm input[name="cardnumber"]').count()).toBe(1);
    if (plan === 'standard') await page.screenshot({ path: `${SHOTS}-card-form.png` });

    await page.click('#creditsBackBtn');
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsPayment')).toBe(false);
    // An empty container together with equal mount and unmount totals shows that going back really
    // took the element down, rather than just hiding it.
    expect(await page.locator('#cardForm').innerHTML()).toBe('');
    await expect.poll(dialogWidth).toBe(normal);
    const after = await stripeRecord(page);
    expect(after?.unmounted).toBe(after?.mounted);
    // One load of the library serves every later payment.
    expect(loads).toEqual(['https://js.stripe.com/v3/']);
  });

  it.each([
    { theme: 'light', stripeTheme: 'stripe' },
    { theme: 'dark', stripeTheme: 'night' },
  ])('the card form takes the $theme palette in force', async ({ theme, stripeTheme }) => {
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    // Toggles only when the page is not already in the wanted theme. For the light case on a dark
    // page, dark is true and the comparison gives false, so they differ and the button is pressed,
    // with the credits window closed meanwhile.
    if (dark !== (theme === 'dark')) {
      await page.click('#creditsCloseBtn');
      await page.click('#themeBtn');
      await openCredits();
    }
    await choose('decouverte');
    // The expected colours are read from the live stylesheet, so a palette change needs no edit
    // here. Custom properties can keep the whitespace around their value, hence the trim.
    const palette = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      return Object.fromEntries(
        ['--accent', '--surface-alt', '--ink', '--ink-muted', '--border'].map((n) => [
          n,
          css.getPropertyValue(n).trim(),
        ]),
      );
    });
    // A missing property reads as an empty string, and the comparison below could then match empty
    // against empty.
    expect(palette['--accent']).not.toBe('');
    const appearance = (await stripeRecord(page))?.elements.at(-1)?.appearance;
    expect(appearance).toEqual({
      theme: stripeTheme,
      variables: {
        colorPrimary: palette['--accent'],
        colorBackground: palette['--surface-alt'],
        colorText: palette['--ink'],
        colorTextSecondary: palette['--ink-muted'],
        colorDanger: '#C24E4E',
        fontFamily: 'Inter, ui-sans-serif, system-ui, sans-serif',
        borderRadius: '9px',
        spacingUnit: '4px',
      },
      rules: {
        '.Tab': { border: `1px solid ${palette['--border']}`, boxShadow: 'none' },
        '.Input': { border: `1px solid ${palette['--border']}`, boxShadow: 'none' },
        '.Tab:hover': { color: palette['--accent'] },
        '.Tab--selected': { borderColor: palette['--accent'], boxShadow: `0 0 0 1px ${palette['--accent']}` },
        '.Label': { color: palette['--ink-muted'] },
      },
    });
    await page.click('#creditsBackBtn');
  });

  it('a refused card leaves its message under Payer and the form for another try; a good card then credits the pack', async () => {
    // The theme cases end on dark, so this goes back to light before the screenshots below.
    if (await page.evaluate(() => document.documentElement.classList.contains('dark'))) {
      await page.click('#creditsCloseBtn');
      await page.click('#themeBtn');
      await openCredits();
    }
    const start = await balance();
    // Long enough for the pending view to be checked and photographed before the credits arrive
    // and replace it.
    webhooks.delayMs = 2_000;
    await choose('standard');
    await pay('4000 0000 0000 0002');
    await expect.poll(() => text('#creditsPayError')).toBe(DECLINE_MESSAGE);
    expect(await page.locator('#creditsPayBtn').isEnabled()).toBe(true);
    expect(await page.locator('#creditsPayBtn').getAttribute('class')).not.toContain('loading');
    expect(await visible('#creditsPayment')).toBe(true);
    expect(await page.locator('#cardForm input[name="cardnumber"]').count()).toBe(1);
    expect(await balance()).toBe(start);

    await pay(GOOD_CARD);
    await page.waitForSelector('#creditsResult[data-result="pending"]:not(.hidden)');
    expect(await resultTitle()).toBe('Paiement en cours…');
    expect(await visible('#creditsResultAmount')).toBe(false);
    expect(await text('#creditsResultLine')).toBe('Complète le paiement dans la fenêtre ouverte.');
    // The refusal from the first try must be gone once the second is under way.
    expect(await text('#creditsPayError')).toBe('');
    await page.screenshot({ path: `${SHOTS}-pending.png` });
    await result('success');
    expect(await resultTitle()).toBe('Paiement confirmé !');
    expect(await text('#creditsResultAmount')).toBe('+1500 crédits');
    expect(await text('#creditsResultLine')).toBe(`Nouveau solde : ${start + 1500} crédits`);
    expect(await balance()).toBe(start + 1500);
    await page.screenshot({ path: `${SHOTS}-success.png` });
    // A new maximum: the ring empties again.
    await expect.poll(badgeValue).toBe('0% utilisé');
    // The badge measures use against the highest balance seen, kept as a string under a key that
    // holds the account id. The purchase lifts the balance above the old reference, so the new
    // balance becomes the reference.
    expect(await page.evaluate((id) => localStorage.getItem(`orlune_credits_ref_max_${id}`), userId)).toBe(
      String(start + 1500),
    );
    // Back to the offers by itself.
    await page.waitForSelector('#creditsPlans:not(.hidden)', { timeout: 8_000 });
    expect(await visible('#creditsResult')).toBe(false);
  });

  it('credits that land after the watch ends: "on their way", never "nothing charged", then the badge follows', async () => {
    // Leaves exactly 1000 credits. The reference is start + 1500 from the previous test, so at
    // least a third shows as used: with a reference of 1500, 1 - 1000/1500 gives 33%.
    await spend((await balance()) - 1000);
    await page.click('#creditsCloseBtn');
    await openCredits();
    await expect.poll(badgeValue).not.toBe('0% utilisé');
    const before = await badgeValue();
    const start = await balance();
    // Has to outlast the window's watch; were the events to land sooner, the result would be a
    // success and the unchanged balance checked below would no longer hold.
    webhooks.delayMs = 15_000;
    await choose('decouverte');
    await pay();
    await result('onTheWay', 20_000);
    expect(await resultTitle()).toBe('Paiement reçu, crédits en route');
    expect(await page.locator('#creditsResult').textContent()).not.toContain('Aucun crédit');
    expect(await balance()).toBe(start);
    expect(await badgeValue()).toBe(before);
    await page.screenshot({ path: `${SHOTS}-on-their-way.png` });
    await page.click('#creditsCloseBtn');
    await expect.poll(balance, { timeout: 20_000 }).toBe(start + 300);
    const ref = Number(await page.evaluate((id) => localStorage.getItem(`orlune_credits_ref_max_${id}`), userId));
    // The 300 credits stay below the reference, so it does not move. With a reference of 1500 and
    // a balance of 1300, the badge goes from 33% to 13%.
    const expected = `${Math.round((1 - (start + 300) / ref) * 100)}% utilisé`;
    await expect.poll(badgeValue, { timeout: 15_000 }).toBe(expected);
    // Makes sure the poll above could not have been satisfied by the old badge text.
    expect(expected).not.toBe(before);
  });

  it('closing during the watch stops it: the window reopens on the offers, no result comes later', async () => {
    webhooks.delayMs = 1_000;
    await openCredits();
    const start = await balance();
    await choose('decouverte');
    await pay();
    // Names no particular result, so the window is closed as soon as any result view shows, while
    // the credits are still due a second after the payment.
    await page.waitForSelector('#creditsResult:not(.hidden)');
    await page.click('#creditsCloseBtn');
    // Closing the window stops the display only; the payment itself still credits the account.
    await expect.poll(balance).toBe(start + 300);
    await openCredits();
    // Longer than a tick and the result delay together: nothing of the closed payment shows.
    await page.waitForTimeout(3_000);
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsResult')).toBe(false);
    expect(await visible('#creditsPayment')).toBe(false);
  });

  it('the ring follows the balances: low at a tenth, refilled by a new maximum, partly filled below the old one', async () => {
    const ref = Number(await page.evaluate((id) => localStorage.getItem(`orlune_credits_ref_max_${id}`), userId));
    await page.click('#creditsCloseBtn');
    // Leaves a tenth of the reference, rounded down to whole credits: with 1500, 150 remain and
    // the badge reads 90%.
    await spend((await balance()) - Math.floor(ref / 10));
    await openCredits();
    await expect.poll(badgeValue).toBe('90% utilisé');
    expect(await page.locator('#creditsBadge').getAttribute('class')).toContain('low');

    // Above the old maximum: a new reference and an empty ring.
    webhooks.delayMs = 300;
    // The balance is now below ref - 100, so the amount is negative and spend adds credits. With a
    // reference of 1500 and 150 left, it is 150 - 1400 = -1250, which brings the balance to 1400.
    await spend((await balance()) - (ref - 100));
    await choose('decouverte');
    await pay();
    await result('success');
    expect(await resultTitle()).toBe('Paiement confirmé !');
    await expect.poll(badgeValue).toBe('0% utilisé');
    expect(await page.locator('#creditsBadge').getAttribute('class')).not.toContain('low');
    // The balance was set to ref - 100 and the pack adds 300, hence 200 above the old maximum:
    // 1500 becomes 1700.
    const newRef = ref + 200;
    expect(await page.evaluate((id) => localStorage.getItem(`orlune_credits_ref_max_${id}`), userId)).toBe(
      String(newRef),
    );

    // Below it: the reference stays, the ring stays partly filled.
    await page.waitForSelector('#creditsPlans:not(.hidden)', { timeout: 8_000 });
    // From newRef, 500 spent and 300 bought leave the balance 200 short of it. With 1700, 200/1700
    // rounds to 12%.
    await spend(500);
    await choose('decouverte');
    await pay();
    await result('success');
    expect(await resultTitle()).toBe('Paiement confirmé !');
    await expect.poll(badgeValue).toBe(`${Math.round((200 / newRef) * 100)}% utilisé`);
    expect(await page.evaluate((id) => localStorage.getItem(`orlune_credits_ref_max_${id}`), userId)).toBe(
      String(newRef),
    );
    expect(await page.locator('#creditsRingArc').getAttribute('stroke-dasharray')).not.toBe('0 100');
    // The next test chooses a plan at once, so the offers have to be back first.
    await page.waitForSelector('#creditsPlans:not(.hidden)', { timeout: 8_000 });
  });

  it('a change of subscription cancels the one billing before at Stripe', async () => {
    webhooks.delayMs = 300;
    // Recomputed on each call, since the request list keeps growing; the last id belongs to the
    // newest subscription.
    const subscribed = () =>
      stripe.requests
        .filter((r) => r.method === 'POST' && r.path === '/v1/subscriptions')
        .map((r) => r.response?.body.id as string);
    await choose('essentiel');
    await pay();
    await result('success');
    expect(await resultTitle()).toBe('Paiement confirmé !');
    expect(await text('#creditsResultAmount')).toBe('+1000 crédits');
    const first = subscribed().at(-1);
    expect((await h.server.storage.balance(userId))?.subscriptionPlan).toBe('essentiel');
    await page.waitForSelector('#creditsPlans:not(.hidden)', { timeout: 8_000 });

    await choose('confort');
    await pay();
    await result('success');
    expect(await resultTitle()).toBe('Paiement confirmé !');
    expect(await text('#creditsResultAmount')).toBe('+3000 crédits');
    const second = subscribed().at(-1);
    expect(second).not.toBe(first);
    // Polled because the cancellation may come after the success view. The exact list also shows
    // that the new subscription was not cancelled with the old one.
    await expect.poll(() => stripe.cancelled).toEqual([first]);
    await stripe.settled();
    expect((await h.server.storage.balance(userId))?.subscriptionPlan).toBe('confort');
    const billing = (await h.server.storage.runningSubscriptions(userId)).filter((s) => s.status === 'active');
    expect(billing.map((s) => s.stripeId)).toEqual([second]);
    await page.click('#creditsCloseBtn');
  });

  it('with a personal key the badge hides, and it comes back with the built-in provider', async () => {
    await expect.poll(() => visible('#creditsBadge')).toBe(true);
    await page.click('#modelPill');
    await page.selectOption('#providerSelect', '__custom__');
    // A loopback address is enough here: the test saves the settings but sends no message.
    await page.fill('#customUrlInput', 'https://127.0.0.1:9/v1');
    await page.fill('#apiKeyInput', 'sk-perso');
    await page.fill('#customModelInput', 'modele');
    await page.click('#settingsSaveBtn');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    await expect.poll(() => visible('#creditsBadge')).toBe(false);

    // Restores the built-in provider, which the next test relies on for a visible badge.
    await page.click('#modelPill');
    await page.selectOption('#providerSelect', 'orlune://builtin');
    await page.click('#settingsSaveBtn');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    await expect.poll(() => visible('#creditsBadge')).toBe(true);
  });

  it('with the server gone the badge keeps what it showed and no payment starts', async () => {
    await expect.poll(() => visible('#creditsBadge')).toBe(true);
    const shown = await badgeValue();
    const arc = await page.locator('#creditsRingArc').getAttribute('stroke-dasharray');
    // Counted before the server closes, so the equal count at the end shows that the failed
    // attempt sent nothing to Stripe.
    const prepared = stripe.requests.length;
    await h.close();
    await openCredits();
    // Taken after the window has opened, so that the one extra alert expected below is put down to
    // the click on the plan.
    const seen = alerts.length;
    await page.click('[data-plan="standard"]');
    await expect.poll(() => alerts.length).toBe(seen + 1);
    expect(alerts.at(-1)).toContain('Impossible de joindre le serveur de comptes');
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsPayment')).toBe(false);
    // The tile must not stay marked as busy after the failure.
    expect(await page.locator('[data-plan="standard"]').getAttribute('class')).not.toContain('busy');
    expect(stripe.requests.length).toBe(prepared);
    expect(await visible('#creditsBadge')).toBe(true);
    expect(await badgeValue()).toBe(shown);
    expect(await page.locator('#creditsRingArc').getAttribute('stroke-dasharray')).toBe(arc);
  });
});
