// The credits window's timers and failure paths in real Chromium, on the page's own markup, with the
// browser clock under the test's hand: the bridge answers and Stripe's library are scripted per case.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * The slice below depends on two markers in the page: the window's opening tag and the first
 * module script after it. If either text changes, indexOf gives -1 and the tests run on the wrong
 * markup. The hidden rule is added by hand because only this fragment is loaded, and the
 * visibility checks rely on it.
 */
const html = readFileSync(resolve(ROOT, 'app/src/index.html'), 'utf8');
// The window's markup exactly as the page ships it.
const MODAL = `<style>.hidden { display: none !important; }</style>${html.slice(
  html.indexOf('<div id="creditsModal"'),
  html.indexOf('<script type="module"'),
)}`;

let tb: TestBrowser;
let script: string;
let page: Page;

/**
 * When unavailable is set, the server gave no answer and the 0 in credits must not be taken for a
 * real balance.
 */
type Balance = { credits: number; subscriptionPlan: null; unavailable?: true };
const ok = (credits: number): Balance => ({ credits, subscriptionPlan: null });
const DOWN: Balance = { credits: 0, subscriptionPlan: null, unavailable: true };

beforeAll(async () => {
  tb = await launch();
  // Bundled once, then run in a new page for each test, so the counters and scripts on T start
  // afresh. Balance reads take the queued answers in order, then repeat the fallback for as long
  // as they are asked. The entry 'throw' makes a read reject, but it is still counted. The
  // preparation and the confirmation are looked up at call time, so a test can change them after
  // the window is created.
  script = await bundle(`
    import { createCreditsWindow } from './app/src/credits';
    const T: any = {
      balances: [], fallback: null, fetches: 0, bought: [], alerts: [], badge: 0, changed: [],
      prep: { clientSecret: 'pi_1_secret_2', publishableKey: 'pk_test_1', planLabel: 'Standard', amount: 999, currency: 'eur' },
      confirm: { paymentIntent: { status: 'succeeded' } },
      stripe: { keys: [], elements: [], created: [], mounted: 0, unmounted: 0, failUnmount: false },
    };
    (window as any).T = T;
    const factory = (key: string) => {
      T.stripe.keys.push(key);
      return {
        elements(options: any) {
          T.stripe.elements.push(options);
          return {
            create(kind: string, opts: any) {
              T.stripe.created.push({ kind, opts });
              return {
                mount(c: HTMLElement) { T.stripe.mounted++; c.append(document.createElement('input')); },
                unmount() { if (T.stripe.failUnmount) throw new Error('frame gone'); T.stripe.unmounted++; },
              };
            },
          };
        },
        confirmPayment: async () => T.confirm,
      };
    };
    T.win = createCreditsWindow({
      getCreditsBalance: async () => {
        T.fetches++;
        const next = T.balances.length ? T.balances.shift() : T.fallback;
        if (next === 'throw') throw new Error('bridge down');
        return next;
      },
      buyCredits: async (plan: string) => {
        T.bought.push(plan);
        if (T.prep instanceof Error) throw T.prep;
        return T.prep;
      },
      refreshCreditsBadge: () => { T.badge++; },
      onCreditsChanged: (b: any) => T.changed.push(b.credits),
      alert: (m: string) => T.alerts.push(m),
      loadStripe: async () => factory,
    });
  `);
});
beforeEach(async () => {
  page = await tb.open(MODAL, script);
  // The page's time moves only when a test moves it.
  await page.clock.install({ time: 0 });
  // Installing the clock alone lets it run on. Pausing it is what allows checks one millisecond
  // before and exactly at a deadline.
  await page.clock.pauseAt(1_000);
});
afterAll(async () => {
  await tb?.close();
});

/**
 * Returns a copy of the value as it is now, so a later change in the page needs another call.
 * Functions do not cross, which is why opening the window has its own evaluate.
 */
const T = <K extends string>(key: K) =>
  page.evaluate((k) => (window as unknown as { T: Record<string, unknown> }).T[k], key);
/**
 * A shallow merge: a nested object such as stripe would be replaced whole, so a test that needs
 * one flag inside it sets that flag in the page.
 */
const set = (values: Record<string, unknown>) =>
  page.evaluate((v) => Object.assign((window as unknown as { T: object }).T, v), values);
const visible = (sel: string) => page.locator(sel).isVisible();
const text = (sel: string) => page.locator(sel).textContent();
/**
 * Reads the attribute whether or not the result is on show, so visibility is checked separately.
 */
const resultKind = () => page.locator('#creditsResult').getAttribute('data-result');

async function openAndChoose(plan = 'standard') {
  await page.evaluate(() => (window as unknown as { T: { win: { open(): void } } }).T.win.open());
  await page.click(`[data-plan="${plan}"]`);
}

/** Reaches the card form and pays with a pre-payment balance of `before`. */
async function toPolling(before: number, balances: Array<Balance | 'throw'>, fallback: Balance) {
  // The first balance answers the read made when the plan is chosen and becomes the reference for
  // the delta. The others answer the checks that follow, one each.
  await set({ balances: [ok(before), ...balances], fallback });
  await openAndChoose();
  await page.waitForSelector('#creditsPayment:not(.hidden)');
  await page.click('#creditsPayBtn');
  await page.waitForSelector('#creditsResult[data-result="pending"]:not(.hidden)');
  // The clock is paused, so no check has run yet. From here on the counter holds only the checks
  // of the watch.
  await set({ fetches: 0 });
}

describe('after Payer, the watch of the balance', () => {
  // Checks come every 1.5 s, eight at most, so the watch ends at 12 s. In the first case five
  // answers of 100 are used up, and the sixth check, at 9 s, gets 1600: a delta of 1500. In the
  // second, three failed reads are passed over and the fourth, at 6 s, finds 400. Without new
  // credits the ending depends on the payment status: succeeded and processing lead to credits on
  // their way, requires_payment_method to a failure.
  it.each([
    {
      name: 'credits seen at the 6th check (9 s) are a success with the delta',
      balances: [ok(100), ok(100), ok(100), ok(100), ok(100)],
      fallback: ok(1600),
      status: 'succeeded',
      at: 9_000,
      kind: 'success',
      amount: '+1500 crédits',
      line: 'Nouveau solde : 1600 crédits',
    },
    {
      name: 'failed reads are no answer: the credits behind them still make a success',
      balances: ['throw', DOWN, DOWN],
      fallback: ok(400),
      status: 'succeeded',
      at: 6_000,
      kind: 'success',
      amount: '+300 crédits',
      line: 'Nouveau solde : 400 crédits',
    },
    {
      name: 'a paid card without credits after 8 checks: credits on their way, never "nothing charged"',
      balances: [],
      fallback: ok(100),
      status: 'succeeded',
      at: 12_000,
      kind: 'onTheWay',
      amount: '',
      line: 'Stripe a confirmé ton paiement. Tes crédits arrivent dans quelques instants et ton solde se mettra à jour tout seul : inutile de payer une deuxième fois.',
    },
    {
      name: 'a server unreachable for the whole watch after a paid card: on their way as well',
      balances: [],
      fallback: DOWN,
      status: 'processing',
      at: 12_000,
      kind: 'onTheWay',
      amount: '',
      line: 'Stripe a confirmé ton paiement. Tes crédits arrivent dans quelques instants et ton solde se mettra à jour tout seul : inutile de payer une deuxième fois.',
    },
    {
      name: 'a payment Stripe did not take, without credits after 8 checks: not confirmed',
      balances: [],
      fallback: ok(100),
      status: 'requires_payment_method',
      at: 12_000,
      kind: 'failure',
      amount: '',
      line: "Aucun crédit n'a été débité.",
    },
    {
      name: 'a lower balance is no credit',
      balances: [],
      fallback: ok(40),
      status: 'requires_payment_method',
      at: 12_000,
      kind: 'failure',
      amount: '',
      line: "Aucun crédit n'a été débité.",
    },
  ])('$name', async ({ balances, fallback, status, at, kind, amount, line }) => {
    await set({ confirm: { paymentIntent: { status } } });
    await toPolling(100, balances as Array<Balance | 'throw'>, fallback);
    // Stops one millisecond short of the deciding check, which proves that the result does not
    // come early.
    await page.clock.runFor(at - 1);
    expect(await resultKind()).toBe('pending');
    await page.clock.runFor(1);
    // The timer has fired, but the balance read behind it is asynchronous, so the result is polled
    // for.
    await expect.poll(resultKind).toBe(kind);
    // One read per interval: 9,000 / 1,500 gives 6 and 12,000 / 1,500 gives 8.
    expect(await T('fetches')).toBe(at / 1500);
    expect(await visible('#creditsResultAmount')).toBe(amount !== '');
    if (amount) expect(await text('#creditsResultAmount')).toBe(amount);
    expect(await text('#creditsResultLine')).toBe(line);
    // The badge is refreshed twice by the time the result shows, whatever the ending.
    expect(await T('badge')).toBe(2);
    // No more checks of this watch, and back to the offers after 4.5 s.
    await page.clock.runFor(4_499);
    expect(await visible('#creditsResult')).toBe(true);
    await page.clock.runFor(1);
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsResult')).toBe(false);
    // Left out for credits on their way, because there the window goes on looking for them after
    // the watch.
    if (kind !== 'onTheWay') expect(await T('fetches')).toBe(at / 1500);
  });

  it('credits that land after "on their way" reach the badge and the Connectors line, once', async () => {
    await toPolling(100, [], ok(100));
    await page.clock.runFor(12_000);
    await expect.poll(resultKind).toBe('onTheWay');
    // Taken before the credits land, so that the refresh they cause can be told from the earlier
    // ones.
    const badge = (await T('badge')) as number;
    await set({ fallback: ok(400) });
    await page.clock.runFor(60_000);
    // A single entry: the new balance is announced once, though a full minute has gone by.
    await expect.poll(() => T('changed')).toEqual([400]);
    expect(await T('badge')).toBe(badge + 1);
    const fetches = await T('fetches');
    await page.clock.runFor(60_000);
    // Once the credits have been seen, the later checks end too, and another minute adds no read.
    expect(await T('fetches')).toBe(fetches);
  });

  it('closing stops the watch and the result timer: nothing is fetched or shown afterwards', async () => {
    await toPolling(100, [ok(100), ok(100)], ok(100));
    // Two intervals of 1.5 s, so the watch is stopped midway with six checks still to come.
    await page.clock.runFor(3_000);
    expect(await T('fetches')).toBe(2);
    await page.click('#creditsCloseBtn');
    // Longer than the rest of the watch and the 4.5 s result together, so a timer left running
    // would show up in the count.
    await page.clock.runFor(30_000);
    expect(await T('fetches')).toBe(2);
    await page.evaluate(() => (window as unknown as { T: { win: { open(): void } } }).T.win.open());
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsResult')).toBe(false);

    // During the result: the 4.5 s timer no longer fires into a later view.
    await set({ fetches: 0, balances: [ok(100)], fallback: ok(400) });
    // This choice reads 100 and the first check gets the fallback of 400, so success comes after
    // 1.5 s and starts the result timer.
    await page.click('[data-plan="standard"]');
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    await page.click('#creditsPayBtn');
    await page.clock.runFor(1_500);
    await expect.poll(resultKind).toBe('success');
    await page.click('#creditsCloseBtn');
    await page.evaluate(() => (window as unknown as { T: { win: { open(): void } } }).T.win.open());
    await page.click('[data-plan="standard"]');
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    // Past the 4.5 s of the closed result. If its timer were still alive, it would take the window
    // from the new card form back to the offers.
    await page.clock.runFor(10_000);
    expect(await visible('#creditsPayment')).toBe(true);
    // The scripted mount adds one input each time, so a second one would mean the earlier form was
    // not cleared.
    expect(await page.locator('#cardForm input').count()).toBe(1);
  });
});

describe('choosing a plan', () => {
  it.each([
    {
      name: 'a balance the server could not give starts no payment',
      balances: [DOWN],
      prep: undefined,
      alert:
        'Impossible de lire ton solde de crédits pour le moment : aucun paiement n’a été lancé. Réessaie dans un instant.',
    },
    {
      name: 'a balance read that fails outright starts no payment',
      balances: ['throw'],
      prep: undefined,
      alert:
        'Impossible de lire ton solde de crédits pour le moment : aucun paiement n’a été lancé. Réessaie dans un instant.',
    },
    {
      name: 'a preparation without its publishable key',
      balances: [ok(100)],
      prep: { clientSecret: 'pi_1_secret_2' },
      alert: 'Impossible de préparer le paiement.',
    },
    {
      name: 'a preparation without its client secret, with the server’s message',
      balances: [ok(100)],
      prep: { publishableKey: 'pk_1', error: 'Paiements indisponibles.' },
      alert: 'Paiements indisponibles.',
    },
  ])('$name: a message box, the offers stay, nothing of Stripe is made', async ({ balances, prep, alert }) => {
    // The preparation is set only when the case has one. Otherwise the complete default stays, and
    // the balance alone is what stops the payment.
    await set({ balances, ...(prep ? { prep } : {}) });
    await openAndChoose('intensif');
    await expect.poll(() => T('alerts')).toEqual([alert]);
    // The preparation is asked for even when the balance cannot be read. What must not follow is
    // the card form.
    expect(await T('bought')).toEqual(['intensif']);
    expect(await visible('#creditsPlans')).toBe(true);
    expect(await visible('#creditsPayment')).toBe(false);
    // The mark put on a plan during preparation has to come off after a failure too.
    expect(await page.locator('[data-plan="intensif"]').getAttribute('class')).not.toContain('busy');
    // The Stripe factory records its key when called, so an empty list proves that it was not
    // called.
    expect(
      await page.evaluate(() => (window as unknown as { T: { stripe: { keys: string[] } } }).T.stripe.keys),
    ).toEqual([]);
  });

  it('a preparation refused by the core shows its message', async () => {
    // Built inside the page, so that the script's instanceof check meets the page's own Error
    // class.
    await page.evaluate(() => {
      (window as unknown as { T: { prep: unknown; balances: unknown[] } }).T.prep = new Error(
        "Connecte-toi d'abord à ton compte Orlune.",
      );
    });
    await set({ balances: [ok(100)] });
    await openAndChoose();
    await expect.poll(() => T('alerts')).toEqual(["Connecte-toi d'abord à ton compte Orlune."]);
  });

  // Amounts are in hundredths: 999 reads 9,99. The case of the currency code does not matter,
  // euros get their sign, other currencies their code in capitals, and a missing currency is read
  // as euros.
  it.each([
    { amount: 999, currency: 'eur', label: 'Standard', price: '9,99 €' },
    { amount: 2499, currency: 'EUR', label: 'Intensif', price: '24,99 €' },
    { amount: 1250, currency: 'usd', label: 'Standard', price: '12,50 USD' },
    { amount: 123456, currency: 'chf', label: undefined, price: '1 234,56 CHF' },
    { amount: 500, currency: undefined, label: 'Essentiel (mensuel)', price: '5,00 €' },
  ])('the summary of $amount $currency reads "$price"', async ({ amount, currency, label, price }) => {
    await set({
      balances: [ok(100)],
      prep: { clientSecret: 'pi_9_secret_9', publishableKey: 'pk_9', planLabel: label, amount, currency },
    });
    await openAndChoose();
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    // French groups thousands with a narrow no-break space.
    expect((await text('#creditsSummaryPrice'))?.replace(/\u202f/g, ' ')).toBe(price);
    // A missing label must leave the line empty and not print the word undefined.
    expect(await text('#creditsSummaryLabel')).toBe(label ?? '');
  });

  it('a card form whose frame is already gone still goes back to the offers', async () => {
    await set({ balances: [ok(100)] });
    await openAndChoose();
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    // From now on the scripted unmount throws before it counts anything, as when the frame has
    // already gone.
    await page.evaluate(() => {
      (window as unknown as { T: { stripe: { failUnmount: boolean } } }).T.stripe.failUnmount = true;
    });
    await page.click('#creditsBackBtn');
    expect(await visible('#creditsPlans')).toBe(true);
    // The scripted unmount never removes the input it added, so an empty container shows that the
    // window clears it itself, even after the error.
    expect(await page.locator('#cardForm').innerHTML()).toBe('');
    expect(await page.locator('#creditsPayBtn').isEnabled()).toBe(true);
  });

  it('a second click while the first plan is being prepared starts nothing more', async () => {
    await set({ balances: [ok(100)] });
    await page.evaluate(() => (window as unknown as { T: { win: { open(): void } } }).T.win.open());
    await page.evaluate(() => {
      // Both clicks happen in one synchronous run, so the second arrives before any awaited step
      // of the first can finish. Two separate clicks from the test would leave time for that.
      for (const plan of ['standard', 'confort']) document.querySelector<HTMLElement>(`[data-plan="${plan}"]`)?.click();
    });
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    expect(await T('bought')).toEqual(['standard']);
  });
});

describe('Payer', () => {
  // A refusal comes back as a value with an error in it, not as a rejected promise. Its message is
  // shown as it is, and a general sentence takes its place when there is none.
  it.each([
    {
      name: 'a refused card',
      confirm: { error: { message: 'Votre carte a été refusée.' } },
      line: 'Votre carte a été refusée.',
    },
    {
      name: 'an error without a message',
      confirm: { error: {} },
      line: 'Le paiement a échoué. Vérifie tes informations et réessaie.',
    },
  ])('$name: the line under Payer, the form stays and Payer works again', async ({ confirm, line }) => {
    await set({ balances: [ok(100)], confirm });
    await openAndChoose();
    await page.waitForSelector('#creditsPayment:not(.hidden)');
    await page.click('#creditsPayBtn');
    await expect.poll(() => text('#creditsPayError')).toBe(line);
    expect(await page.locator('#creditsPayBtn').isEnabled()).toBe(true);
    expect(await visible('#creditsPayment')).toBe(true);
    // The same card form is still mounted, so the customer can correct it without choosing the
    // plan again.
    expect(await page.locator('#cardForm input').count()).toBe(1);
    await page.clock.runFor(20_000);
    // The one read is the balance taken when the plan was chosen. Twenty seconds is longer than
    // the 12 s watch, so a refused payment starts no watch.
    expect(await T('fetches')).toBe(1);
  });
});
