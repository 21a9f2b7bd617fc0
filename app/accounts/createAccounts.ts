import type { Deployment } from '../deployment';
import type { AuthSource, SignedInUser } from '../model';
import type { BridgeRegistry } from '../shell';
import type { AccountUser, ServerReply } from '../shared/bridgeTypes';
import type { CreditsBalance, LoginResult, PaymentPreparation } from '../shared/bridgeContract';
import { createListeners, type Disposable, disposeAll } from '../shared/disposable';
import type { TrustedCa } from '../net';
import type { Store } from '../store';
import { ACCOUNT_MESSAGES } from './messages';
import { AccountsRequestError, requestJSON } from './requestJSON';

/** Every 6 hours, the first time 6 hours after start. */
export const SESSION_RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface AccountsOptions {
  deployment: Pick<Deployment, 'accountsServerUrl'>;
  store: Pick<Store, 'getSession' | 'saveSession' | 'clearSession'>;
  /** Trusted certificates for an HTTPS accounts server (tests). */
  ca?: TrustedCa;
}

/** The core's client of the accounts server and the signed-in state; the token never leaves it. */
export interface Accounts {
  /** Who is signed in, with the token, for the model and the relay link. */
  readonly auth: AuthSource;
  current: AuthSource['current'];
  /** One call to the accounts server; a failure is an `AccountsRequestError`. */
  requestJSON(method: string, path: string, body?: unknown, token?: string | null): Promise<unknown>;
  signup(name: unknown, email: unknown, password: unknown): Promise<ServerReply>;
  login(email: unknown, password: unknown): Promise<LoginResult>;
  verifyEmail(email: unknown, code: unknown): Promise<AccountUser>;
  resendCode(email: unknown): Promise<ServerReply>;
  forgotPassword(email: unknown): Promise<ServerReply>;
  resetPassword(email: unknown, code: unknown, password: unknown): Promise<ServerReply>;
  /** The stored session checked with the server; an invalid one is forgotten. */
  currentAccount(): Promise<AccountUser | null>;
  /** Whether a session is stored at all: without one, `currentAccount` answers null and does nothing else. */
  hasStoredSession(): boolean;
  updateProfile(name: unknown): Promise<AccountUser>;
  setEmailPreferences(marketingOptOut: unknown): Promise<AccountUser>;
  logout(): true;
  getCreditsBalance(): Promise<CreditsBalance>;
  buyCredits(plan: unknown): Promise<PaymentPreparation>;
  getSiteStats(days: unknown): Promise<Record<string, unknown>>;
  /** Checks the session with the server; one the server refuses signs the user out. */
  revalidate(): Promise<void>;
  /** Starts the 6-hour revalidation; it runs whether or not anybody is signed in. */
  startRevalidation(): void;
  stopRevalidation(): void;
  /**
   * After a sign-in by password or a restored session, before `onSignedInChange`: the remote sessions
   * left open for this user are closed. Waited for by the sign-in.
   */
  onSessionOpened(listener: (userId: string | number) => void | Promise<void>): Disposable;
  /** After every change of the signed-in state: the relay link connects or disconnects. */
  onSignedInChange(listener: () => void | Promise<void>): Disposable;
  /** The server refused the session on a revalidation: the user was signed out, with the server's reason. */
  onForcedSignOut(listener: (reason: string) => void): Disposable;
  /** Wires the page's account operations; disposing takes them off. */
  register(bridge: BridgeRegistry): Disposable;
}

/**
 * Turns an untyped server value into a user, or null when the id is neither a string nor a number.
 * Unknown fields survive because the spread comes first and the checked fields overwrite it: `{
 * id: 7, plan: 'x' }` becomes id 7, plan 'x', empty name and email, and marketingOptOut false.
 */
function asUser(v: unknown): AccountUser | null {
  if (!v || typeof v !== 'object') return null;
  const u = v as Record<string, unknown>;
  if (typeof u.id !== 'string' && typeof u.id !== 'number') return null;
  return {
    ...u,
    id: u.id as string | number,
    name: typeof u.name === 'string' ? u.name : '',
    email: typeof u.email === 'string' ? u.email : '',
    marketingOptOut: u.marketingOptOut === true,
  };
}

function field(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const base = options.deployment.accountsServerUrl.replace(/\/+$/, '');
  let state: { user: AccountUser; token: string } | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const log = (line: string) => console.error(line);
  const sessionOpened = createListeners<[userId: string | number]>('accounts', log);
  const signedInChange = createListeners<[]>('accounts', log);
  const forcedSignOut = createListeners<[reason: string]>('accounts', log);

  const call = (method: string, path: string, body?: unknown, token?: string | null) =>
    requestJSON(method, `${base}${path}`, body, token, { ca: options.ca });

  // Listeners never fail the sign-in: each failure is logged by the list.
  const syncRemote = () => void signedInChange.emit();
  const closeRemote = (userId: string | number) => sessionOpened.emit(userId);

  function signIn(user: AccountUser, token: string) {
    state = { user, token };
    options.store.saveSession({ token, user: toStoredUser(user) });
  }
  function signOut() {
    options.store.clearSession();
    state = null;
    syncRemote();
  }
  function toStoredUser(user: AccountUser): SignedInUser & Record<string, unknown> {
    return { ...user };
  }
  function requireUser(reply: unknown): AccountUser {
    const user = asUser(field(reply, 'user'));
    if (!user) throw new AccountsRequestError('UNREADABLE', ACCOUNT_MESSAGES.unreadable);
    return user;
  }
  function requireToken(reply: unknown): string {
    const token = field(reply, 'token');
    if (typeof token !== 'string' || token === '')
      throw new AccountsRequestError('UNREADABLE', ACCOUNT_MESSAGES.unreadable);
    return token;
  }

  const auth: AuthSource = {
    current: () => (state ? { user: state.user, token: state.token } : null),
  };

  async function revalidate(): Promise<void> {
    const token = state?.token;
    if (!token) return;
    try {
      await call('GET', '/api/auth/me', undefined, token);
    } catch (err) {
      // A later sign-in replaced the session meanwhile: leave it alone.
      if (state?.token !== token) return;
      const serverError = field(err instanceof AccountsRequestError ? err.body : null, 'error');
      signOut();
      void forcedSignOut.emit(
        typeof serverError === 'string' && serverError ? serverError : ACCOUNT_MESSAGES.sessionInvalid,
      );
    }
  }

  const accounts: Accounts = {
    auth,
    current: auth.current,
    requestJSON: call,

    onSessionOpened: (listener) => sessionOpened.add(listener),
    onSignedInChange: (listener) => signedInChange.add(listener),
    onForcedSignOut: (listener) => forcedSignOut.add(listener),

    async signup(name, email, password) {
      return (await call('POST', '/api/auth/signup', { name, email, password })) as ServerReply;
    },

    async login(email, password) {
      let reply: unknown;
      try {
        reply = await call('POST', '/api/auth/login', { email, password });
      } catch (err) {
        if (err instanceof AccountsRequestError && field(err.body, 'emailVerificationRequired') === true) {
          const bodyEmail = field(err.body, 'email');
          return {
            emailVerificationRequired: true,
            email: typeof bodyEmail === 'string' ? bodyEmail : String(email ?? ''),
          };
        }
        throw err;
      }
      const user = requireUser(reply);
      signIn(user, requireToken(reply));
      await closeRemote(user.id);
      syncRemote();
      return { user };
    },

    async verifyEmail(email, code) {
      const reply = await call('POST', '/api/auth/verify-email', { email, code });
      const user = requireUser(reply);
      signIn(user, requireToken(reply));
      syncRemote();
      return user;
    },

    resendCode: async (email) => (await call('POST', '/api/auth/resend-code', { email })) as ServerReply,
    forgotPassword: async (email) => (await call('POST', '/api/auth/forgot-password', { email })) as ServerReply,
    resetPassword: async (email, code, password) =>
      (await call('POST', '/api/auth/reset-password', { email, code, password })) as ServerReply,

    hasStoredSession: () => options.store.getSession() != null,

    async currentAccount() {
      const stored = options.store.getSession();
      if (!stored || typeof stored.token !== 'string' || !stored.token) {
        if (stored) signOut();
        return null;
      }
      try {
        const reply = await call('GET', '/api/auth/me', undefined, stored.token);
        const user = requireUser(reply);
        state = { user, token: stored.token };
        await closeRemote(user.id);
        syncRemote();
        return user;
      } catch {
        signOut();
        return null;
      }
    },

    async updateProfile(name) {
      return updateUser('PATCH', '/api/auth/me', { name });
    },
    async setEmailPreferences(marketingOptOut) {
      return updateUser('PATCH', '/api/auth/email-preferences', { marketingOptOut: marketingOptOut === true });
    },

    logout(): true {
      const token = state?.token;
      signOut();
      // The server ends the session too, and with it the relay connections it opened; a server out
      // of reach changes nothing here, the token is already forgotten.
      if (token) void call('POST', '/api/auth/logout', {}, token).catch(() => {});
      return true;
    },

    async getCreditsBalance() {
      const token = state?.token;
      if (!token) return { credits: 0, subscriptionPlan: null };
      // Callers keep reading 0 credits; the flag tells them it is not a balance.
      const unavailable: CreditsBalance = { credits: 0, subscriptionPlan: null, unavailable: true };
      try {
        const reply = await call('GET', '/credits/balance', undefined, token);
        const credits = field(reply, 'credits');
        const plan = field(reply, 'subscriptionPlan');
        if (typeof credits !== 'number' || !Number.isSafeInteger(credits) || credits < 0) return unavailable;
        return { credits, subscriptionPlan: typeof plan === 'string' && plan ? plan : null };
      } catch {
        return unavailable;
      }
    },

    async buyCredits(plan) {
      const token = state?.token;
      if (!token) throw new AccountsRequestError('NOT_SIGNED_IN', ACCOUNT_MESSAGES.signInFirst);
      return (await call('POST', '/credits/payment-intent', { plan }, token)) as PaymentPreparation;
    },

    async getSiteStats(days) {
      const token = state?.token;
      if (!token) return { error: ACCOUNT_MESSAGES.notSignedIn };
      const d = days === 7 || days === 30 || days === 90 ? days : 30;
      try {
        const reply = await call('GET', `/admin/site-stats?days=${d}`, undefined, token);
        return (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    },

    revalidate,

    startRevalidation() {
      if (timer) return;
      timer = setInterval(() => void revalidate(), SESSION_RECHECK_INTERVAL_MS);
      timer.unref?.();
    },
    stopRevalidation() {
      if (timer) clearInterval(timer);
      timer = null;
    },

    register(bridge) {
      return disposeAll([
        bridge.handle('signup', (_c, name, email, password) => accounts.signup(name, email, password)),
        bridge.handle('login', (_c, email, password) => accounts.login(email, password)),
        bridge.handle('verifyEmail', (_c, email, code) => accounts.verifyEmail(email, code)),
        bridge.handle('resendCode', (_c, email) => accounts.resendCode(email)),
        bridge.handle('forgotPassword', (_c, email) => accounts.forgotPassword(email)),
        bridge.handle('resetPassword', (_c, email, code, password) => accounts.resetPassword(email, code, password)),
        bridge.handle('currentAccount', () => accounts.currentAccount()),
        bridge.handle('updateProfile', (_c, name) => accounts.updateProfile(name)),
        bridge.handle('setEmailPreferences', (_c, optOut) => accounts.setEmailPreferences(optOut)),
        bridge.handle('logout', () => accounts.logout()),
        bridge.handle('getCreditsBalance', () => accounts.getCreditsBalance()),
        bridge.handle('buyCredits', (_c, plan) => accounts.buyCredits(plan)),
        bridge.handle('getSiteStats', (_c, days) => accounts.getSiteStats(days)),
      ]);
    },
  };

  async function updateUser(method: string, path: string, body: unknown): Promise<AccountUser> {
    const token = state?.token;
    if (!token) throw new AccountsRequestError('NOT_SIGNED_IN', ACCOUNT_MESSAGES.signInFirst);
    const user = requireUser(await call(method, path, body, token));
    if (state?.token === token) signIn(user, token);
    return user;
  }

  return accounts;
}
