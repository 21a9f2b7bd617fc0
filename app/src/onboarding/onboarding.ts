import { errorText, unwrapAccount } from '../core/api';
import type { AppContext } from '../core/context';
import { byId, show } from '../core/dom';

export interface Onboarding {
  openOnboarding(): void;
  close(): void;
}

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
  let pendingVerify: string | null = null;
  let pendingReset: string | null = null;

  const hideMessage = () => {
    message.textContent = '';
    show(message, false);
  };
  const showMessage = (text: string) => {
    message.textContent = text;
    show(message, true);
  };
  const only = (p: Panel) => {
    for (const [k, v] of Object.entries(panels)) show(v, k === p);
  };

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
    if (b.disabled) return;
    b.disabled = true;
    try {
      await work();
    } finally {
      b.disabled = false;
    }
  }

  async function login() {
    const email = input('loginEmail').value.trim();
    const password = input('loginPassword').value;
    if (!email || !password) return showMessage('Renseigne ton e-mail et ton mot de passe.');
    try {
      const r = await api.login(email, password);
      if ('emailVerificationRequired' in r && r.emailVerificationRequired) return showVerifyPanel(r.email || email);
      input('loginPassword').value = '';
      const account = unwrapAccount(r);
      if (account) await ctx.ops.enterApp(account);
    } catch (e) {
      showMessage(errorText(e, 'Connexion impossible.'));
    }
  }
  async function signup() {
    const name = input('signupName').value.trim();
    const email = input('signupEmail').value.trim();
    const password = input('signupPassword').value;
    if (!name || !email || !password) return showMessage('Remplis tous les champs.');
    try {
      const r = await api.signup(name, email, password);
      input('signupPassword').value = '';
      showVerifyPanel(typeof r?.email === 'string' && r.email ? r.email : email);
    } catch (e) {
      showMessage(errorText(e, 'Création de compte impossible.'));
    }
  }
  async function verify() {
    const code = input('verifyCode').value.trim();
    if (!code) return showMessage('Saisis le code reçu par e-mail.');
    try {
      const account = unwrapAccount(await api.verifyEmail(pendingVerify ?? '', code));
      if (account) await ctx.ops.enterApp(account);
    } catch (e) {
      showMessage(errorText(e, 'Code invalide.'));
    }
  }
  async function resend() {
    if (!pendingVerify) return;
    try {
      await api.resendCode(pendingVerify);
      showMessage("Un nouveau code vient d'être envoyé.");
    } catch (e) {
      showMessage(errorText(e, "Impossible d'envoyer un nouveau code."));
    }
  }
  async function sendResetCode() {
    const email = input('forgotEmail').value.trim();
    if (!email) return showMessage('Renseigne ton e-mail.');
    try {
      await api.forgotPassword(email);
      showResetPanel(email);
    } catch (e) {
      showMessage(errorText(e, "Impossible d'envoyer le code."));
    }
  }
  async function reset() {
    const code = input('resetCode').value.trim();
    const password = input('resetPassword').value;
    if (!code || !password) return showMessage('Renseigne le code et le nouveau mot de passe.');
    try {
      await api.resetPassword(pendingReset ?? '', code, password);
      showTab('login');
      showMessage('Mot de passe changé, tu peux te connecter.');
      input('loginEmail').value = pendingReset ?? '';
    } catch (e) {
      showMessage(errorText(e, 'Réinitialisation impossible.'));
    }
  }

  const onSubmit = (form: string, btn: string, work: () => Promise<void>) =>
    byId(form).addEventListener('submit', (e) => {
      e.preventDefault();
      void busy(btn, work);
    });
  onSubmit('loginPanel', 'loginBtn', login);
  onSubmit('signupPanel', 'signupBtn', signup);
  onSubmit('verifyPanel', 'verifyBtn', verify);
  byId('resendBtn').addEventListener('click', () => void busy('resendBtn', resend));
  byId('sendCodeBtn').addEventListener('click', () => void busy('sendCodeBtn', sendResetCode));
  byId('resetBtn').addEventListener('click', () => void busy('resetBtn', reset));
  byId('tabLogin').addEventListener('click', () => showTab('login'));
  byId('tabSignup').addEventListener('click', () => showTab('signup'));
  byId('forgotLink').addEventListener('click', showForgotPanel);
  byId('backToLoginLink').addEventListener('click', () => showTab('login'));

  return {
    openOnboarding() {
      ctx.ops.applyLanguage(detectDefaultLang());
      // The hints are rewritten by the language; put the addresses back into their bold slots.
      byId('verifyEmailLabel').textContent = pendingVerify ?? '';
      byId('resetEmailLabel').textContent = pendingReset ?? '';
      hideMessage();
      showTab('login');
      show(screen, true);
    },
    close: () => show(screen, false),
  };
}
