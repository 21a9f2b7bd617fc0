/** A stored account. Timestamps are milliseconds since the epoch. */
export interface UserRow {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
  emailVerifiedAt: number | null;
  marketingOptOut: boolean;
  disabledAt: number | null;
  createdAt: number;
  credits: number;
  subscriptionPlan: string | null;
  stripeCustomerId: string | null;
}

export type CodeKind = 'verify' | 'reset';

export interface CodeRow {
  id: number;
  userId: number;
  kind: CodeKind;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

export interface SessionRow {
  id: number;
  userId: number;
  expiresAt: number;
}

export type LedgerKind = 'welcome' | 'purchase' | 'subscription' | 'chat' | 'adjust';

export interface LedgerEntry {
  userId: number;
  /** Positive for a grant, negative for a charge. */
  delta: number;
  kind: LedgerKind;
  /** Unique: a second entry with the same reference is refused, which makes grants idempotent. */
  reference: string | null;
  plan?: string | null;
  tokens?: number | null;
  at: number;
}

export interface SubscriptionRow {
  stripeId: string;
  userId: number;
  plan: string;
  status: string;
}

export interface DayStats {
  date: string;
  signups: number;
  activeAccounts: number;
  builtinRequests: number;
  creditsSold: number;
}

/**
 * Every query the server makes. Asynchronous so that a networked database can stand behind it;
 * each method is one atomic unit.
 */
export interface Storage {
  getUserByEmail(email: string): Promise<UserRow | null>;
  getUserById(id: number): Promise<UserRow | null>;
  /** Creates an unverified account; null when the address is taken. */
  createUser(u: { email: string; name: string; passwordHash: string; at: number }): Promise<UserRow | null>;
  /** Replaces the name and password of an account still unverified. */
  updateUnverifiedUser(id: number, name: string, passwordHash: string): Promise<void>;
  markVerified(id: number, at: number): Promise<void>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  setName(id: number, name: string): Promise<void>;
  setMarketingOptOut(id: number, optOut: boolean): Promise<void>;
  setDisabled(id: number, at: number | null): Promise<void>;
  deleteUser(id: number): Promise<void>;
  setStripeCustomerId(id: number, customerId: string): Promise<void>;

  /** Replaces any live code of that kind for that user. */
  createCode(c: { userId: number; kind: CodeKind; codeHash: string; expiresAt: number; at: number }): Promise<void>;
  getLiveCode(userId: number, kind: CodeKind, now: number): Promise<CodeRow | null>;
  /** Counts a wrong attempt; the code dies at `maxAttempts`. Returns the new count. */
  recordCodeFailure(codeId: number, maxAttempts: number, at: number): Promise<number>;
  /** Consumes the code once: false if it was already consumed (a concurrent use won). */
  consumeCode(codeId: number, at: number): Promise<boolean>;

  createSession(s: { userId: number; tokenHash: string; expiresAt: number; at: number }): Promise<number>;
  /** A live session of an enabled account, with its user. */
  findSession(tokenHash: string, now: number): Promise<{ session: SessionRow; user: UserRow } | null>;
  /**
   * `findSession` and `reserve` as one step, so a networked database answers both in one round trip:
   * the live session with its user (as before the hold) and the hold's id, or null for the hold
   * when the balance lacks `amount`. Null when there is no such session, and then nothing is held.
   */
  findSessionAndReserve(
    tokenHash: string,
    now: number,
    amount: number,
  ): Promise<{ session: SessionRow; user: UserRow; hold: number | null } | null>;
  extendSession(sessionId: number, expiresAt: number): Promise<void>;
  deleteSession(sessionId: number): Promise<void>;
  deleteUserSessions(userId: number): Promise<void>;
  isSessionLive(sessionId: number, now: number): Promise<boolean>;

  /** Adds a ledger row and moves the balance; false when the reference was already used. */
  grant(e: LedgerEntry): Promise<boolean>;
  /**
   * Takes `amount` credits at once if the balance holds them; false otherwise. The check and the
   * charge are one step, so concurrent requests can never overdraw.
   */
  reserve(userId: number, amount: number, at: number): Promise<number | null>;
  /** Settles a reservation at `actual` credits, taking no more than the balance holds. Returns what was charged. */
  settle(reservationId: number, actual: number, tokens: number | null, at: number): Promise<number>;
  /**
   * Gives back the holds that a server process which has stopped (a crash, a kill) never settled:
   * only holds whose process is known to be gone, never those of a live instance. Returns how many.
   */
  releaseAbandonedHolds(at: number): Promise<number>;
  balance(userId: number): Promise<{ credits: number; subscriptionPlan: string | null } | null>;
  ledger(userId: number): Promise<LedgerEntry[]>;

  /** Records a webhook event id; false when it was seen before. */
  recordStripeEvent(id: string, type: string, at: number): Promise<boolean>;
  forgetStripeEvent(id: string): Promise<void>;
  saveSubscription(s: SubscriptionRow & { at: number }): Promise<void>;
  getSubscription(stripeId: string): Promise<SubscriptionRow | null>;
  /** The account's subscriptions that Stripe may still bill (neither cancelled nor expired). */
  runningSubscriptions(userId: number): Promise<SubscriptionRow[]>;
  setSubscriptionStatus(stripeId: string, status: string, at: number): Promise<void>;
  setSubscriptionPlan(userId: number, plan: string | null): Promise<void>;
  /** The plan of the account's most recently updated active subscription, or null. */
  activeSubscriptionPlan(userId: number): Promise<string | null>;
  getStripeProduct(plan: string): Promise<string | null>;
  saveStripeProduct(plan: string, productId: string): Promise<void>;

  touchActivity(userId: number, day: string): Promise<void>;
  siteStats(fromDay: string, toDay: string): Promise<DayStats[]>;

  /** A named secret generated once and kept with the data. */
  getOrCreateSecret(name: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}
