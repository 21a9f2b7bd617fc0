import type { CodeKind, CodeRow, DayStats, LedgerEntry, UserRow } from './storage';

// Both databases name their columns alike: one mapping from a row to what the server works with.

/** A `users` row as both databases give it; SQLite gives its booleans as 0 or 1. */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  email_verified_at: number | null;
  marketing_opt_out: boolean | number;
  disabled_at: number | null;
  created_at: number;
  credits: number;
  subscription_plan: string | null;
  stripe_customer_id: string | null;
}

export function toUser(r: UserRecord): UserRow {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    passwordHash: r.password_hash,
    emailVerifiedAt: r.email_verified_at,
    marketingOptOut: r.marketing_opt_out === true || r.marketing_opt_out === 1,
    disabledAt: r.disabled_at,
    createdAt: r.created_at,
    credits: r.credits,
    subscriptionPlan: r.subscription_plan,
    stripeCustomerId: r.stripe_customer_id,
  };
}

export const codeRow = (r: unknown): CodeRow | null => {
  if (!r) return null;
  const c = r as {
    id: number;
    user_id: number;
    kind: CodeKind;
    code_hash: string;
    expires_at: number;
    attempts: number;
  };
  return {
    id: c.id,
    userId: c.user_id,
    kind: c.kind,
    codeHash: c.code_hash,
    expiresAt: c.expires_at,
    attempts: c.attempts,
  };
};

export const ledgerEntry = (r: Record<string, unknown>): LedgerEntry => ({
  userId: r.user_id as number,
  delta: r.delta as number,
  kind: r.kind as LedgerEntry['kind'],
  reference: r.reference as string | null,
  plan: r.plan as string | null,
  tokens: r.tokens as number | null,
  at: r.created_at as number,
});

/** The UTC date of an instant, as the daily figures name their days. */
export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** One line per day from `from` (ms, a day's start) to `to` (excluded), zero where a figure has no row. */
export function dailyStats(
  from: number,
  to: number,
  figures: {
    signups: Map<string, number>;
    active: Map<string, number>;
    requests: Map<string, number>;
    sold: Map<string, number>;
  },
): DayStats[] {
  const out: DayStats[] = [];
  for (let t = from; t < to; t += 86_400_000) {
    const d = dayOf(t);
    out.push({
      date: d,
      signups: figures.signups.get(d) ?? 0,
      activeAccounts: figures.active.get(d) ?? 0,
      builtinRequests: figures.requests.get(d) ?? 0,
      creditsSold: figures.sold.get(d) ?? 0,
    });
  }
  return out;
}
