/*
 * Takes a purchase of credits from the choice of a plan to its result. Choosing a plan prepares a
 * payment and mounts the Stripe form; paying confirms it, shows a pending result and polls the
 * balance until it exceeds the one read before the payment. That rise is what counts as success:
 * Stripe's status only decides what is said, and whether a slower watch follows, when the polling
 * runs out. The steps share one closure holding the mounted form, the starting balance, three
 * timers and a session counter, which lets a step that waited recognise that its view has been
 * left.
 */
import type { CreditsBalance, PaymentPreparation } from '../../shared/bridgeContract';
import { byId, errorText, icon, show } from '../state';
import { formatPrice, PAYMENT_ELEMENT_OPTIONS, stripeAppearance } from './paymentForm';
import {
  loadStripe as loadStripeJs,
  type StripeClient,
  type StripeElements,
  type StripeFactory,
  type StripePaymentElement,
} from './stripeJs';

export const POLL_INTERVAL_MS = 1500;
/**
 * Eight reads at 1.5 s make about 12 s before giving up, longer when a read outlasts the interval.
 */
export const POLL_ATTEMPTS = 8;
/**
 * How long a final result stays up before the plans come back; the pending one has no such limit.
 */
export const RESULT_DELAY_MS = 4500;
/** After a confirmed payment whose credits were late: a slower watch, so the badge follows when they land. */
export const LATE_INTERVAL_MS = 5000;
/**
 * 120 reads at 5 s keep the watch going for about ten minutes.
 */
export const LATE_ATTEMPTS = 120;

export const TEXTS = {
  prepareFailed: 'Impossible de préparer le paiement.',
  balanceUnavailable:
    'Impossible de lire ton solde de crédits pour le moment : aucun paiement n’a été lancé. Réessaie dans un instant.',
  payFailed: 'Le paiement a échoué. Vérifie tes informations et réessaie.',
  pendingTitle: 'Paiement en cours…',
  pendingLine: 'Complète le paiement dans la fenêtre ouverte.',
  credited: (delta: number) => `+${delta} crédits`,
  newBalance: (credits: number) => `Nouveau solde : ${credits} crédits`,
  failedTitle: 'Paiement non confirmé',
  failedLine: "Aucun crédit n'a été débité.",
  onTheWayTitle: 'Paiement reçu, crédits en route',
  onTheWayLine:
    'Stripe a confirmé ton paiement. Tes crédits arrivent dans quelques instants et ton solde se mettra à jour tout seul : inutile de payer une deuxième fois.',
} as const;

/** Statuses of a confirmed payment whose money is on its way to us. */
const PAID = new Set(['succeeded', 'processing']);

const SVG = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 52 52" width="56" height="56"';
const RESULT_ICONS = {
  pending: `<svg ${SVG} class="result-spin"><circle cx="26" cy="26" r="22" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-dasharray="100 200"/></svg>`,
  success: `<svg ${SVG} class="result-draw"><circle cx="26" cy="26" r="23" fill="none" stroke="currentColor" stroke-width="3"/><path d="M15 27l7 7 15-16" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  failure: `<svg ${SVG} class="result-draw"><circle cx="26" cy="26" r="23" fill="none" stroke="currentColor" stroke-width="3"/><path d="M18 18l16 16M34 18L18 34" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/></svg>`,
  onTheWay: `<svg ${SVG} class="result-draw"><circle cx="26" cy="26" r="23" fill="none" stroke="currentColor" stroke-width="3"/><path d="M26 13v14l9 6" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
} as const;
/**
 * Derived from the icon table, so a new kind of result starts with its icon. The same word is
 * written to `data-result` on the result element.
 */
type ResultKind = keyof typeof RESULT_ICONS;

export interface CreditsWindowDeps {
  getCreditsBalance(): Promise<CreditsBalance>;
  /**
   * Only prepares the payment: the card is confirmed later, in pay(). An answer without both a
   * client secret and a publishable key is treated as a failure.
   */
  buyCredits(plan: string): Promise<PaymentPreparation>;
  refreshCreditsBadge(): void;
  /** Other places showing the balance (the Connectors line), told when credits land. */
  onCreditsChanged?(balance: CreditsBalance): void;
  alert(message: string): void;
  /**
   * Replaces the default script loader when given.
   */
  loadStripe?: () => Promise<StripeFactory>;
}

export interface CreditsWindow {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The value of a failed read. Test `unavailable` before using `credits`: taken as a real balance,
 * this 0 would make an account already holding 500 credits look as if it had just received 500.
 */
const UNAVAILABLE: CreditsBalance = { credits: 0, subscriptionPlan: null, unavailable: true };

/** The credits window: the plans, the card form, the wait for the credits and the result. */
export function createCreditsWindow(deps: CreditsWindowDeps): CreditsWindow {
  const loadStripe = deps.loadStripe ?? loadStripeJs;
  const modal = byId('creditsModal');
  const dialog = byId('creditsDialog');
  const plans = byId('creditsPlans');
  const payment = byId('creditsPayment');
  const result = byId('creditsResult');
  const container = byId('cardForm');
  const payBtn = byId<HTMLButtonElement>('creditsPayBtn');
  const payError = byId('creditsPayError');
  // A rejected read becomes UNAVAILABLE, so the timers need no error handling and choosePlan() can
  // leave the promise pending while it awaits something else.
  const balance = () => deps.getCreditsBalance().catch(() => UNAVAILABLE);

  // Set only while a payment form exists. pay() also compares it by identity, to tell whether the
  // form it confirmed is still the current one.
  let form: { stripe: StripeClient; elements: StripeElements; element: StripePaymentElement } | null = null;
  // Balance read before the form was shown, the base the polling compares with. tearDownForm()
  // leaves it alone because it is still needed once the form is gone.
  let prePayment = 0;
  /** Bumped by every close and return to the plans: answers of an older view are dropped. */
  let session = 0;
  // One lock for all the plan cards: a second choice is ignored while a first is being prepared.
  let busy = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let resultTimer: ReturnType<typeof setTimeout> | null = null;
  // Outlives the view: neither close() nor showPlans() clears it, since the watch touches only the
  // badge and the other balance displays. The next polling ends it.
  let lateTimer: ReturnType<typeof setInterval> | null = null;

  function tearDownForm() {
    // `form` is emptied before unmount(), so a throw there leaves no reference to a dead form. The
    // rest runs even without a form, which resets the button and the error text for the next
    // payment.
    const f = form;
    form = null;
    if (f) {
      try {
        f.element.unmount();
      } catch {
        // Already gone with its frame: nothing to undo.
      }
    }
    payError.textContent = '';
    container.replaceChildren();
    payBtn.disabled = false;
    payBtn.classList.remove('loading');
  }

  function stopPolling() {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }
  function stopResultTimer() {
    if (resultTimer) clearTimeout(resultTimer);
    resultTimer = null;
  }

  function showPlans() {
    // The Back button, the end of a result and close() all pass here, so a choice or a payment
    // still waiting finds its session outdated.
    session++;
    stopResultTimer();
    tearDownForm();
    show(payment, false);
    show(result, false);
    dialog.classList.remove('paying');
    show(plans, true);
  }

  /** `title` is unused for a success, whose title the page holds in its language. */
  function showResult(kind: ResultKind, title: string, amount: string, line: string) {
    byId('creditsResultIcon').replaceChildren(icon(RESULT_ICONS[kind]));
    result.dataset.result = kind;
    // The success title is the page's own, so a change of language reaches it.
    show(byId('creditsResultConfirmed'), kind === 'success');
    show(byId('creditsResultTitle'), kind !== 'success');
    if (kind !== 'success') byId('creditsResultTitle').textContent = title;
    byId('creditsResultAmount').textContent = amount;
    show(byId('creditsResultAmount'), amount !== '');
    byId('creditsResultLine').textContent = line;
    show(plans, false);
    show(payment, false);
    dialog.classList.remove('paying');
    show(result, true);
    // A pending result stays until the polling replaces it. For the others the previous timer is
    // cleared first, or it could cut the new result short.
    if (kind !== 'pending') {
      stopResultTimer();
      resultTimer = setTimeout(() => {
        resultTimer = null;
        showPlans();
      }, RESULT_DELAY_MS);
    }
  }

  /** Credits that land after the polling gave up still reach the badge. */
  function watchLateCredits(before: number) {
    if (lateTimer) clearInterval(lateTimer);
    let left = LATE_ATTEMPTS;
    let waiting = false;
    lateTimer = setInterval(async () => {
      // A tick that falls during a slow read is skipped and uses up no attempt, so reads never
      // overlap.
      if (waiting) return;
      waiting = true;
      const b = await balance();
      waiting = false;
      // The answer is checked before `left` goes down, so the 120th read can still succeed. A
      // failed read costs an attempt like one without a rise.
      if (!b.unavailable && b.credits > before) {
        stopLateWatch();
        deps.refreshCreditsBadge();
        deps.onCreditsChanged?.(b);
      } else if (--left <= 0) stopLateWatch();
    }, LATE_INTERVAL_MS);
  }
  function stopLateWatch() {
    if (lateTimer) clearInterval(lateTimer);
    lateTimer = null;
  }

  function pollForCredits(before: number, paid: boolean) {
    stopPolling();
    // Ends the watch of an earlier payment, so that one rise is not announced twice.
    stopLateWatch();
    const mine = session;
    let fetches = 0;
    let waiting = false;
    pollTimer = setInterval(async () => {
      if (waiting) return;
      waiting = true;
      fetches++;
      const b = await balance();
      waiting = false;
      // close() may have run during the read; without this test its late answer would bring a
      // result back over the plans.
      if (mine !== session || !pollTimer) return;
      // Only a balance that really grew is a success; a failed read is no answer at all.
      if (!b.unavailable && b.credits > before) {
        stopPolling();
        // With 200 before and 700 now, the lines read "+500 crédits" and "Nouveau solde : 700
        // crédits".
        showResult('success', '', TEXTS.credited(b.credits - before), TEXTS.newBalance(b.credits));
        deps.refreshCreditsBadge();
        deps.onCreditsChanged?.(b);
      } else if (fetches >= POLL_ATTEMPTS) {
        stopPolling();
        // Stripe took the money: telling the user nothing was charged would invite a second payment.
        if (paid) {
          showResult('onTheWay', TEXTS.onTheWayTitle, '', TEXTS.onTheWayLine);
          watchLateCredits(before);
        } else showResult('failure', TEXTS.failedTitle, '', TEXTS.failedLine);
        deps.refreshCreditsBadge();
      }
    }, POLL_INTERVAL_MS);
  }

  async function choosePlan(card: HTMLElement) {
    const plan = card.dataset.plan;
    if (!plan || busy) return;
    busy = true;
    const mine = session;
    card.classList.add('busy');
    card.setAttribute('aria-busy', 'true');
    // Started before buyCredits() so the two requests run side by side, and awaited only once the
    // preparation has proved usable.
    const before = balance();
    try {
      const prep = await deps.buyCredits(plan);
      if (
        !prep ||
        typeof prep.clientSecret !== 'string' ||
        !prep.clientSecret ||
        typeof prep.publishableKey !== 'string' ||
        !prep.publishableKey
      ) {
        // The reason given with the preparation wins over the general message; either one reaches
        // the user through the catch below.
        const error = prep && typeof prep.error === 'string' ? prep.error : '';
        throw new Error(error || TEXTS.prepareFailed);
      }
      const b = await before;
      // Without the balance before paying, the credits of this payment could not be told apart.
      if (b.unavailable) throw new Error(TEXTS.balanceUnavailable);
      const Stripe = await loadStripe();
      // Last check after the last wait: from here to the end of the block nothing is awaited, so
      // the session cannot change halfway through the mounting.
      if (mine !== session) return;
      const stripe = Stripe(prep.publishableKey);
      const elements = stripe.elements({ clientSecret: prep.clientSecret, appearance: stripeAppearance() });
      const element = elements.create('payment', PAYMENT_ELEMENT_OPTIONS);
      // Stored before mount(), so that if mounting throws, tearDownForm() still finds the element
      // to unmount.
      form = { stripe, elements, element };
      element.mount(container);
      prePayment = b.credits;
      byId('creditsSummaryLabel').textContent = typeof prep.planLabel === 'string' ? prep.planLabel : '';
      // The amount is in hundredths: 999 with "eur" gives "9,99 €".
      byId('creditsSummaryPrice').textContent = formatPrice(Number(prep.amount), prep.currency ?? 'eur');
      show(plans, false);
      dialog.classList.add('paying');
      show(payment, true);
    } catch (e) {
      if (mine === session) tearDownForm();
      deps.alert(errorText(e, TEXTS.prepareFailed));
    } finally {
      // Also reached by the early return above, so no card stays marked busy.
      busy = false;
      card.classList.remove('busy');
      card.removeAttribute('aria-busy');
    }
  }

  async function pay() {
    const f = form;
    // The disabled button doubles as the lock: it is set before the first wait, so a second click
    // cannot confirm the same payment again.
    if (!f || payBtn.disabled) return;
    payBtn.disabled = true;
    payBtn.classList.add('loading');
    payError.textContent = '';
    const mine = session;
    // A rejection is given the shape of Stripe's own error result, so one branch below handles
    // both. An empty message falls back to the general text.
    const outcome = await f.stripe
      .confirmPayment({ elements: f.elements, redirect: 'if_required' })
      .catch((e: unknown) => ({ error: { message: errorText(e, '') } }) as const);
    if (mine !== session || form !== f) return;
    if (outcome.error) {
      payError.textContent = outcome.error.message || TEXTS.payFailed;
      payBtn.disabled = false;
      payBtn.classList.remove('loading');
      return;
    }
    const status = 'paymentIntent' in outcome ? outcome.paymentIntent?.status : undefined;
    tearDownForm();
    showResult('pending', TEXTS.pendingTitle, '', TEXTS.pendingLine);
    // No error and no status counts as paid, like "succeeded" and "processing". Any other status
    // leads to the failure text if the credits do not come.
    pollForCredits(prePayment, status === undefined || PAID.has(status));
  }

  // Bound once, when the window is created: a card added to the page later would not respond.
  for (const card of plans.querySelectorAll<HTMLElement>('[data-plan]'))
    card.addEventListener('click', () => void choosePlan(card));
  byId('creditsBackBtn').addEventListener('click', showPlans);
  payBtn.addEventListener('click', () => void pay());

  const win: CreditsWindow = {
    // Read from the page's `hidden` class rather than a variable, so there is no second state to
    // keep in step.
    get isOpen() {
      return !modal.classList.contains('hidden');
    },
    open() {
      deps.refreshCreditsBadge();
      show(modal, true);
    },
    close() {
      // showPlans() does not stop the polling, so it is done here. Going back to the plans before
      // hiding makes the next open() start from them.
      stopPolling();
      showPlans();
      show(modal, false);
    },
  };
  byId('creditsCloseBtn').addEventListener('click', () => win.close());
  return win;
}
