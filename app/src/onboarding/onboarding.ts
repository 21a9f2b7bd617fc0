/*
 * Runs the screen shown while no account is open: five panels of which one shows at a time, for
 * sign-in, sign-up, mailed code and password reset. Each action checks its fields, calls the
 * client, then either moves to another panel, hands an account to `enterApp` or shows a message.
 * Two remembered addresses carry the flow from the panel where an address was given to the one
 * where its code is typed. Panel changes clear the message line, so a message meant for the next
 * panel has to be set after the change.
 */
import { errorText, unwrapAccount, type AppContext, byId, show } from '../state';

/** The screen's own messages (the server's refusals are shown as they come). */
export const ONBOARDING_TEXTS = {
  emptyLogin: 'Renseigne ton e-mail et ton mot de passe.',
  loginFailed: 'Connexion impossible.',
  emptySignup: 'Remplis tous les champs.',
  signupFailed: 'Création de compte impossible.',
  emptyCode: 'Saisis le code reçu par e-mail.',
  badCode: 'Code invalide.',
  codeResent: "Un nouveau code vient d'être envoyé.",
  resendFailed: "Impossible d'envoyer un nouveau code.",
  emptyEmail: 'Renseigne ton e-mail.',
  sendCodeFailed: "Impossible d'envoyer le code.",
  emptyReset: 'Renseigne le code et le nouveau mot de passe.',
  passwordChanged: 'Mot de passe changé, tu peux te connecter.',
  resetFailed: 'Réinitialisation impossible.',
} as const;

/**
 * `openOnboarding` also sets the language back to the system's default and returns to the sign-in
 * tab; `close` only hides the screen.
 */
export interface Onboarding {
  openOnboarding(): void;
  close(): void;
}

/**
 * A code pasted from a mail often carries spaces or a line end; the field's length limit would cut the
 * pasted text before any trim, leaving a wrong code that costs an attempt. Spaces go first, then the limit.
 */
function fitPastedCode(field: HTMLInputElement) {
  field.addEventListener('paste', (e) => {
    const pasted = e.clipboardData?.getData('text');
    // Without clipboard data the browser's own paste goes ahead.
    if (pasted === undefined) return;
    e.preventDefault();
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    // Characters outside the selection stay, so only they use up the limit. With a limit of 6,
    // "12" in the field and the caret at its end, pasting "34 56 78" leaves room for 4 and gives
    // "123456".
    const kept = field.value.length - (end - start);
    // `maxLength` is -1 when the field sets no limit.
    const room = field.maxLength >= 0 ? Math.max(0, field.maxLength - kept) : Number.POSITIVE_INFINITY;
    field.setRangeText(pasted.replace(/\s+/g, '').slice(0, room), start, end, 'end');
    // Changing the value from code fires no input event, so listeners are told by hand.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The names of the panels. The record below is keyed by this type, so a name added here without
 * its element does not compile.
 */
type Panel = 'login' | 'signup' | 'verify' | 'forgot' | 'reset';

/** Sign-in, sign-up with a mailed code, resend, and password reset; success ends in `enterApp`. */
export function createOnboarding(ctx: AppContext, detectDefaultLang: () => string): Onboarding {
  const { api } = ctx;
  const screen = byId('onboarding');
  const tabs = byId('onboardingTabs');
  const message = byId('onboardingMessage');
  const panels: Record<Panel, HTMLElement> = {
    login: byId('loginPanel'),
    signup: byId('signupPanel'),
    verify: byId('verifyPanel'),
    forgot: byId('forgotPanel'),
    reset: byId('resetPanel'),
  };
  const input = (id: string) => byId<HTMLInputElement>(id);
  // The address awaiting its code, set by `showVerifyPanel` and used by both `verify` and
  // `resend`.
  let pendingVerify: string | null = null;
  // The address a reset code was asked for; `reset` sends it and then fills the sign-in field with
  // it.
  let pendingReset: string | null = null;

  const hideMessage = () => {
    message.textContent = '';
    show(message, false);
  };
  const showMessage = (text: string) => {
    message.textContent = text;
    show(message, true);
  };
  // Walks over all the panels, so showing one hides the other four.
  const only = (p: Panel) => {
    for (const [k, v] of Object.entries(panels)) show(v, k === p);
  };

  // Also the way back from the code and reset panels, which is why it shows the tabs again. It
  // clears the message, so callers show theirs afterwards.
  function showTab(tab: 'login' | 'signup') {
    byId('tabLogin').classList.toggle('active', tab === 'login');
    byId('tabSignup').classList.toggle('active', tab === 'signup');
    show(tabs, true);
    only(tab);
    hideMessage();
  }
  function showVerifyPanel(email: string) {
    pendingVerify = email;
    show(tabs, false);
    only('verify');
    byId('verifyEmailLabel').textContent = email;
    input('verifyCode').value = '';
    hideMessage();
  }
  function showForgotPanel() {
    show(tabs, false);
    only('forgot');
    input('forgotEmail').value = '';
    hideMessage();
  }
  // Leaves the tabs alone: it follows the forgotten-password panel, which has already hidden them.
  function showResetPanel(email: string) {
    pendingReset = email;
    only('reset');
    byId('resetEmailLabel').textContent = email;
    input('resetCode').value = '';
    input('resetPassword').value = '';
    hideMessage();
  }

  // Buttons stay busy while their call runs, so a double click sends once.
  async function busy(btn: string, work: () => Promise<void>) {
    const b = byId<HTMLButtonElement>(btn);
    // The button's own disabled flag is the lock: a second call during the work returns without
    // doing anything.
    if (b.disabled) return;
    b.disabled = true;
    try {
      await work();
    } finally {
      // Released on success too, since the same button serves again if the screen is reopened.
      b.disabled = false;
    }
  }

  async function login() {
    const email = input('loginEmail').value.trim();
    // Not trimmed, unlike the address: spaces can be part of a password.
    const password = input('loginPassword').value;
    if (!email || !password) return showMessage(ONBOARDING_TEXTS.emptyLogin);
    try {
      const r = await api.login(email, password);
      // An unverified address comes back as a normal answer, not an error. The address in the
      // answer is preferred, the typed one used if it is empty.
      if ('emailVerificationRequired' in r && r.emailVerificationRequired) return showVerifyPanel(r.email || email);
      input('loginPassword').value = '';
      const account = unwrapAccount(r);
      // Awaited inside `busy`, so the button stays disabled until the app is entered, and an error
      // on the way shows on this screen.
      if (account) await ctx.ops.enterApp(account);
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.loginFailed));
    }
  }
  async function signup() {
    const name = input('signupName').value.trim();
    const email = input('signupEmail').value.trim();
    const password = input('signupPassword').value;
    if (!name || !email || !password) return showMessage(ONBOARDING_TEXTS.emptySignup);
    try {
      const r = await api.signup(name, email, password);
      input('signupPassword').value = '';
      // The address kept here is the one later sent with the code; the typed one serves when the
      // answer holds no usable text.
      showVerifyPanel(typeof r?.email === 'string' && r.email ? r.email : email);
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.signupFailed));
    }
  }
  async function verify() {
    const code = input('verifyCode').value.trim();
    if (!code) return showMessage(ONBOARDING_TEXTS.emptyCode);
    try {
      // The address comes from the step before, as this panel only asks for the code.
      const account = unwrapAccount(await api.verifyEmail(pendingVerify ?? '', code));
      if (account) await ctx.ops.enterApp(account);
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.badCode));
    }
  }
  async function resend() {
    // Nothing to resend until a sign-up or sign-in has led to the code panel.
    if (!pendingVerify) return;
    try {
      await api.resendCode(pendingVerify);
      showMessage(ONBOARDING_TEXTS.codeResent);
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.resendFailed));
    }
  }
  async function sendResetCode() {
    const email = input('forgotEmail').value.trim();
    if (!email) return showMessage(ONBOARDING_TEXTS.emptyEmail);
    try {
      await api.forgotPassword(email);
      // Only after the call succeeds; a refusal leaves the typed address in place for another try.
      showResetPanel(email);
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.sendCodeFailed));
    }
  }
  async function reset() {
    const code = input('resetCode').value.trim();
    const password = input('resetPassword').value;
    if (!code || !password) return showMessage(ONBOARDING_TEXTS.emptyReset);
    try {
      await api.resetPassword(pendingReset ?? '', code, password);
      // Before the message, because `showTab` clears it. If the call fails, none of this runs and
      // the typed code and password stay.
      showTab('login');
      showMessage(ONBOARDING_TEXTS.passwordChanged);
      input('loginEmail').value = pendingReset ?? '';
      // A password typed before the reset is the one that failed; the next sign-in would fail with it.
      input('loginPassword').value = '';
    } catch (e) {
      showMessage(errorText(e, ONBOARDING_TEXTS.resetFailed));
    }
  }

  const onSubmit = (form: string, btn: string, work: () => Promise<void>) =>
    byId(form).addEventListener('submit', (e) => {
      // Keeps the browser from submitting the form itself, which would reload the page.
      e.preventDefault();
      void busy(btn, work);
    });
  onSubmit('loginPanel', 'loginBtn', login);
  onSubmit('signupPanel', 'signupBtn', signup);
  onSubmit('verifyPanel', 'verifyBtn', verify);
  // These three run on a click rather than a form submit. Each locks its own button, so a resend
  // under way does not block checking a code.
  byId('resendBtn').addEventListener('click', () => void busy('resendBtn', resend));
  byId('sendCodeBtn').addEventListener('click', () => void busy('sendCodeBtn', sendResetCode));
  byId('resetBtn').addEventListener('click', () => void busy('resetBtn', reset));
  for (const id of ['verifyCode', 'resetCode']) fitPastedCode(input(id));
  byId('tabLogin').addEventListener('click', () => showTab('login'));
  byId('tabSignup').addEventListener('click', () => showTab('signup'));
  byId('forgotLink').addEventListener('click', showForgotPanel);
  byId('backToLoginLink').addEventListener('click', () => showTab('login'));

  /** The screen covers the whole window: the app under it is neither laid out nor drawn meanwhile. */
  const showScreen = (visible: boolean) => {
    show(screen, visible);
    document.body.classList.toggle('onboarding-open', visible);
  };

  return {
    openOnboarding() {
      // Must come before the labels are filled. Texts with markup are written as HTML, which
      // replaces the elements inside them; that is why the labels are looked up at each use
      // instead of being kept like `tabs`.
      ctx.ops.applyLanguage(detectDefaultLang());
      // The hints are rewritten by the language; put the addresses back into their bold slots.
      byId('verifyEmailLabel').textContent = pendingVerify ?? '';
      byId('resetEmailLabel').textContent = pendingReset ?? '';
      hideMessage();
      // The sign-in tab is set up before the screen appears, so a panel left from an earlier visit
      // does not show.
      showTab('login');
      showScreen(true);
    },
    // The remembered addresses are kept; the next opening writes them back into the labels.
    close: () => showScreen(false),
  };
}
