/*
 * Keeps accounts, sessions, one-time codes, the credit ledger and payment records in PostgreSQL
 * behind the Storage interface. Opening it takes a dedicated connection first, runs the migrations
 * on it, then locks a random holder number there; everyday queries go through a separate pool.
 * Credits move in two steps: a reservation lowers the balance and writes an unsettled ledger row
 * carrying the holder number, and settling later corrects both to the real cost. Holds whose
 * holder lock can be taken by another process are given back in full. Rows leave through the
 * mappers in rows.ts, which turn column names into the server's own fields.
 */
import { randomInt } from 'node:crypto';
import pg from 'pg';
import { codeRow, dailyStats, ledgerEntry, toUser, type UserRecord } from '../rows';
import type { Storage } from '../storage';
import { PG_MIGRATIONS } from './migrations';

/** Advisory-lock class of the server: (CLASS, 0) guards migrations, (CLASS, holder) marks a live process. */
const LOCK_CLASS = 0x4f524c;
const INT8 = 20;

// Millisecond times and ids are BIGINT; they stay far below 2^53, so numbers hold them exactly.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

type Db = pg.Pool | pg.PoolClient | pg.Client;

/**
 * First row of a query, or undefined when it gives none. Pass the transaction's client when the
 * statement belongs to a transaction: given the pool, it may run on another connection, outside
 * that transaction.
 */
async function one<T>(db: Db, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await db.query(sql, params)).rows[0] as T | undefined;
}

/** Applies the migrations not yet recorded, each in its own transaction, one instance at a time. */
export async function migratePostgres(db: pg.Client | pg.PoolClient): Promise<number[]> {
  // A session lock, so it spans the separate transactions below and must be taken and released on
  // the same connection. A second instance waits here until the first has finished.
  await db.query('SELECT pg_advisory_lock($1, 0)', [LOCK_CLASS]);
  try {
    await db.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // Read only after the lock is held, so an instance that had to wait sees what the other one
    // just applied and skips it.
    const done = new Set(
      (await db.query('SELECT version FROM schema_migrations')).rows.map((r: { version: number }) => r.version),
    );
    const applied: number[] = [];
    for (const m of PG_MIGRATIONS) {
      if (done.has(m.version)) continue;
      // PostgreSQL can roll back schema changes, so a step that fails halfway leaves neither its
      // tables nor its record, and the next start runs it again from the beginning.
      await db.query('BEGIN');
      try {
        await db.query(m.sql);
        await db.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          Date.now(),
        ]);
        await db.query('COMMIT');
      } catch (err) {
        await db.query('ROLLBACK');
        throw err;
      }
      applied.push(m.version);
    }
    // The versions applied by this call, empty when the schema was already up to date.
    return applied;
  } finally {
    // The storage keeps this connection open for the life of the process, so without the unlock
    // every other instance would wait at its start.
    await db.query('SELECT pg_advisory_unlock($1, 0)', [LOCK_CLASS]);
  }
}

/**
 * The PostgreSQL storage, for several server instances on one database. Every check-and-change is
 * one statement or one transaction, so instances never overdraw nor grant twice. Each process holds
 * an advisory lock for as long as it lives; its credit holds are abandoned once that lock is free.
 */
export async function createPostgresStorage(url: string, opts: { poolSize?: number } = {}): Promise<Storage> {
  // The lock connection lives as long as the process: when the process dies, the lock goes with it.
  const lockLink = async () => {
    const c = new pg.Client({ connectionString: url, types, application_name: 'orlune-lock' });
    // A dropped link is seen by 'end' and reopened; the error itself must not end the process.
    c.on('error', () => {});
    try {
      await c.connect();
    } catch (err) {
      await c.end().catch(() => {});
      throw err;
    }
    return c;
  };
  // Replaced by keepLock after a lost link, so always read the variable anew instead of keeping a
  // copy of the client.
  let life = await lockLink();
  // The lock connection comes on top of the pool: with the default of 10, one process can use 11
  // connections.
  const pool = new pg.Pool({ connectionString: url, types, max: opts.poolSize ?? 10 });
  let holder = 0;
  try {
    await migratePostgres(life);
    for (;;) {
      // The upper bound is excluded, so the number fits the signed 32-bit key of a two-part
      // advisory lock, and starting at 1 keeps it off 0, the key of the migrations.
      holder = randomInt(1, 2 ** 31 - 1);
      // False means another live process already drew this number; sharing it would mix up whose
      // holds are whose, so draw again.
      if ((await one<{ ok: boolean }>(life, 'SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_CLASS, holder]))?.ok)
        break;
    }
  } catch (err) {
    // allSettled lets both links close, even if one fails to, and leaves the startup error as the
    // one thrown.
    await Promise.allSettled([life.end(), pool.end()]);
    throw err;
  }
  // An idle pooled connection the server drops must not end the process; the next query reconnects.
  pool.on('error', () => {});
  let closing = false;
  let lockHeld = true;
  // A lost lock link (a database restart, a network cut) is reopened and the lock taken again. Until
  // then other instances may give this one's holds back: its chats then settle as already settled,
  // charging nothing, never twice.
  const keepLock = (c: pg.Client) =>
    c.once('end', async () => {
      // From here on releaseAbandonedHolds does nothing, until the lock is held again.
      lockHeld = false;
      while (!closing) {
        // One second between attempts; unref keeps the waiting timer from holding up the end of
        // the process.
        await new Promise((r) => setTimeout(r, 1_000).unref());
        if (closing) return;
        try {
          const next = await lockLink();
          // It has to be the same number as before, since the ledger rows already written carry
          // it.
          const got = await one<{ ok: boolean }>(next, 'SELECT pg_try_advisory_lock($1, $2) AS ok', [
            LOCK_CLASS,
            holder,
          ]);
          // The number can still be taken, by the old session if the database has not noticed it
          // is gone, or by an instance that is releasing its holds. Drop this link and try again a
          // second later.
          if (!got?.ok || closing) {
            await next.end().catch(() => {});
            continue;
          }
          // The client is swapped before the flag is raised, with no await between, so whoever
          // sees lockHeld as true also gets the new link. The 'end' listener fires once per
          // client, hence the new call to keepLock.
          life = next;
          lockHeld = true;
          keepLock(next);
          return;
        } catch {
          // Still out of reach: try again.
        }
      }
    });
  keepLock(life);

  // Runs fn in one transaction on one pooled connection: commits its result, or rolls back and
  // rethrows. fn must send its statements through the client it is given, or they fall outside the
  // transaction.
  const tx = async <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      // On a broken link the rollback fails too; that error is swallowed so the caller gets the
      // first one.
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  };

  const user = (r: unknown) => (r ? toUser(r as UserRecord) : null);
  // Takes credits only if the balance covers them, with check and change in one statement. A
  // rowCount of 0 means too few credits or no such user, and nothing was changed.
  const take = (db: Db, amount: number, userId: number) =>
    db.query('UPDATE users SET credits = credits - $1 WHERE id = $2 AND credits >= $1', [amount, userId]);

  // Turns a hold into its final charge and returns the credits charged. With 100 held and an
  // actual cost of 40, 60 go back and 40 is returned. With an actual cost of 130 and only 20 left
  // on the balance, the extra is min(30, 20) = 20 and 120 is returned: the shortfall is let go
  // rather than driving the balance below zero.
  const settleIn = async (c: pg.PoolClient, id: number, actual: number, tokens: number | null) => {
    // The row lock makes a second settlement of the same hold wait, and then find it settled.
    const row = await one<{ user_id: number; delta: number; settled: boolean }>(
      c,
      'SELECT user_id, delta, settled FROM ledger WHERE id = $1 FOR UPDATE',
      [id],
    );
    // Settling twice changes nothing and returns the charge already recorded; an unknown id
    // returns 0.
    if (!row || row.settled) return row ? -row.delta : 0;
    const held = -row.delta;
    let charged = held;
    if (actual > held) {
      // Locking the user row keeps the balance from changing between this read and the take below,
      // so the extra, never more than what was read, is sure to be covered.
      const have =
        (await one<{ credits: number }>(c, 'SELECT credits FROM users WHERE id = $1 FOR UPDATE', [row.user_id]))
          ?.credits ?? 0;
      const extra = Math.min(actual - held, have);
      if (extra > 0) await take(c, extra, row.user_id);
      charged = held + extra;
    } else if (actual < held) {
      await c.query('UPDATE users SET credits = credits + $1 WHERE id = $2', [held - actual, row.user_id]);
      charged = actual;
    }
    // Charges are stored as negative deltas. The balance change above and this row commit
    // together, so the ledger and the credits stay in step.
    await c.query('UPDATE ledger SET delta = $1, tokens = $2, settled = TRUE WHERE id = $3', [-charged, tokens, id]);
    return charged;
  };

  const sub = (r: { stripe_id: string; user_id: number; plan: string; status: string }) => ({
    stripeId: r.stripe_id,
    userId: r.user_id,
    plan: r.plan,
    status: r.status,
  });

  // The UTC day of a millisecond time, written as dayOf in rows.ts writes it: 86400000 gives
  // 1970-01-02. The two must agree, because dailyStats looks the figures up by this text.
  const DAY_OF = `to_char(to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;

  return {
    async getUserByEmail(email) {
      return user(await one(pool, 'SELECT * FROM users WHERE email = $1', [email]));
    },
    async getUserById(id) {
      return user(await one(pool, 'SELECT * FROM users WHERE id = $1', [id]));
    },
    // Gives null when the email is already taken: the conflict inserts nothing, so RETURNING has
    // no row.
    async createUser(u) {
      return user(
        await one(
          pool,
          'INSERT INTO users (email, name, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING RETURNING *',
          [u.email, u.name, u.passwordHash, u.at],
        ),
      );
    },
    // The condition on email_verified_at makes this a no-op once the account is verified, so a
    // repeated sign-up cannot replace the password of a confirmed account.
    async updateUnverifiedUser(id, name, passwordHash) {
      await pool.query('UPDATE users SET name = $1, password_hash = $2 WHERE id = $3 AND email_verified_at IS NULL', [
        name,
        passwordHash,
        id,
      ]);
    },
    // Only the first verification counts; a later call leaves the recorded time as it was.
    async markVerified(id, at) {
      await pool.query('UPDATE users SET email_verified_at = $1 WHERE id = $2 AND email_verified_at IS NULL', [at, id]);
    },
    async setPasswordHash(id, hash) {
      await pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
    },
    async setName(id, name) {
      await pool.query('UPDATE users SET name = $1 WHERE id = $2', [name, id]);
    },
    async setMarketingOptOut(id, optOut) {
      await pool.query('UPDATE users SET marketing_opt_out = $1 WHERE id = $2', [optOut, id]);
    },
    // Session rows stay in place, but the session lookups below skip accounts with disabled_at
    // set, so the effect is immediate; a null there makes unexpired sessions work again.
    async setDisabled(id, at) {
      await pool.query('UPDATE users SET disabled_at = $1 WHERE id = $2', [at, id]);
    },
    // The foreign keys cascade: sessions, codes, ledger entries, subscriptions and activity days
    // go with the account.
    async deleteUser(id) {
      await pool.query('DELETE FROM users WHERE id = $1', [id]);
    },
    async setStripeCustomerId(id, customerId) {
      await pool.query('UPDATE users SET stripe_customer_id = $1 WHERE id = $2', [customerId, id]);
    },
    async createCode(c) {
      await tx(async (db) => {
        // A new code retires the earlier live ones of its kind. Both statements share a
        // transaction, so a failed insert leaves the old code usable.
        await db.query('UPDATE codes SET dead_at = $1 WHERE user_id = $2 AND kind = $3 AND dead_at IS NULL', [
          c.at,
          c.userId,
          c.kind,
        ]);
        await db.query(
          'INSERT INTO codes (user_id, kind, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [c.userId, c.kind, c.codeHash, c.at, c.expiresAt],
        );
      });
    },
    async getLiveCode(userId, kind, now) {
      return codeRow(
        await one(
          pool,
          'SELECT id, user_id, kind, code_hash, expires_at, attempts FROM codes WHERE user_id = $1 AND kind = $2 AND dead_at IS NULL AND expires_at > $3 ORDER BY id DESC LIMIT 1',
          [userId, kind, now],
        ),
      );
    },
    // Counts the failure and kills the code at the limit in one statement, so parallel guesses are
    // all counted. Expressions in SET see the old row, hence attempts + 1 in the CASE: with a
    // limit of 5 and 4 failures so far, this call stores 5 and sets dead_at.
    async recordCodeFailure(codeId, maxAttempts, at) {
      const r = await one<{ attempts: number }>(
        pool,
        'UPDATE codes SET attempts = attempts + 1, dead_at = CASE WHEN attempts + 1 >= $1 THEN $2 ELSE dead_at END WHERE id = $3 RETURNING attempts',
        [maxAttempts, at, codeId],
      );
      // A code that no longer exists reads as used up.
      return r?.attempts ?? maxAttempts;
    },
    // Of several simultaneous calls only one finds dead_at still null and gets true, so a code
    // works once. Expiry is not checked here; getLiveCode does that.
    async consumeCode(codeId, at) {
      return (
        (await pool.query('UPDATE codes SET dead_at = $1 WHERE id = $2 AND dead_at IS NULL', [at, codeId])).rowCount ===
        1
      );
    },
    async createSession(s) {
      const r = await one<{ id: number }>(
        pool,
        'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [s.userId, s.tokenHash, s.at, s.expiresAt],
      );
      return (r as { id: number }).id;
    },
    async findSession(tokenHash, now) {
      const r = await one<UserRecord & { session_id: number; session_expires_at: number }>(
        pool,
        `SELECT s.id AS session_id, s.expires_at AS session_expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.disabled_at IS NULL AND u.email_verified_at IS NOT NULL`,
        [tokenHash, now],
      );
      if (!r) return null;
      // The joined row holds both records: id is the user's, while the session's own columns carry
      // the session_ prefix so that they do not collide.
      return { session: { id: r.session_id, userId: r.id, expiresAt: r.session_expires_at }, user: toUser(r) };
    },
    // Null means no usable session. A session whose user has too few credits still comes back,
    // with hold null and nothing taken. With 100 credits and an amount of 30, the returned user
    // shows 100 while the table holds 70.
    async findSessionAndReserve(tokenHash, now, amount) {
      // Statements of one WITH share a snapshot, so the outer SELECT sees the user as before the hold;
      // the UPDATE's row lock makes concurrent holds wait and check the balance again.
      // Named, so each connection parses and plans it once: it runs before every chat's first byte.
      const r = (
        await pool.query<UserRecord & { session_id: number; session_expires_at: number; hold_id: number | null }>({
          name: 'find-session-and-reserve',
          text: `WITH found AS (
           SELECT s.id AS session_id, s.expires_at AS session_expires_at, s.user_id FROM sessions s
           JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.disabled_at IS NULL AND u.email_verified_at IS NOT NULL
         ), taken AS (
           UPDATE users SET credits = credits - $3 WHERE id = (SELECT user_id FROM found) AND credits >= $3 RETURNING id
         ), hold AS (
           INSERT INTO ledger (user_id, delta, kind, settled, created_at, holder)
           SELECT id, -($3::bigint), 'chat', FALSE, $2, $4 FROM taken RETURNING id
         )
         SELECT f.session_id, f.session_expires_at, (SELECT id FROM hold) AS hold_id, u.*
         FROM found f JOIN users u ON u.id = f.user_id`,
          values: [tokenHash, now, amount, holder],
        })
      ).rows[0];
      if (!r) return null;
      return {
        session: { id: r.session_id, userId: r.id, expiresAt: r.session_expires_at },
        user: toUser(r),
        hold: r.hold_id ?? null,
      };
    },
    async extendSession(id, expiresAt) {
      await pool.query('UPDATE sessions SET expires_at = $1 WHERE id = $2', [expiresAt, id]);
    },
    async deleteSession(id) {
      await pool.query('DELETE FROM sessions WHERE id = $1', [id]);
    },
    async deleteUserSessions(userId) {
      await pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    },
    // Unlike findSession, this does not ask for a verified email.
    async isSessionLive(id, now) {
      return (
        (await one(
          pool,
          `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.id = $1 AND s.expires_at > $2 AND u.disabled_at IS NULL`,
          [id, now],
        )) !== undefined
      );
    },
    // Books credits once per reference: a repeat meets the unique column, adds nothing and returns
    // false. Null references never conflict with each other, so entries without one are booked
    // each time.
    async grant(e) {
      return tx(async (c) => {
        const r = await c.query(
          'INSERT INTO ledger (user_id, delta, kind, reference, plan, tokens, settled, created_at) VALUES ($1, $2, $3, $4, $5, $6, TRUE, $7) ON CONFLICT (reference) DO NOTHING',
          [e.userId, e.delta, e.kind, e.reference, e.plan ?? null, e.tokens ?? null, e.at],
        );
        if (r.rowCount === 0) return false;
        // A negative delta must be covered by the balance. If it is not, the error rolls the
        // ledger row back too, leaving the reference free for another attempt.
        if (e.delta >= 0) await c.query('UPDATE users SET credits = credits + $1 WHERE id = $2', [e.delta, e.userId]);
        else if ((await take(c, -e.delta, e.userId)).rowCount === 0) throw new Error('balance would go negative');
        return true;
      });
    },
    // Returns the ledger id to pass to settle, or null when the credits do not suffice or the user
    // is gone; in that case taken is empty and no row is written.
    async reserve(userId, amount, at) {
      // One statement, so one round trip before a chat's first byte; the row lock of the UPDATE
      // makes concurrent reservations wait and check the balance again.
      const r = await one<{ id: number }>(
        pool,
        `WITH taken AS (UPDATE users SET credits = credits - $2 WHERE id = $1 AND credits >= $2 RETURNING id)
         INSERT INTO ledger (user_id, delta, kind, settled, created_at, holder)
         SELECT id, -($2::bigint), 'chat', FALSE, $3, $4 FROM taken RETURNING id`,
        [userId, amount, at, holder],
      );
      return r?.id ?? null;
    },
    async settle(id, actual, tokens) {
      return tx((c) => settleIn(c, id, actual, tokens));
    },
    async releaseAbandonedHolds() {
      // Without its own lock this process cannot tell a dead instance's lock from its own.
      if (!lockHeld) return 0;
      // IS DISTINCT FROM also lists rows with no holder, which a plain <> would drop, since
      // comparing with null yields null.
      const holders = (
        await pool.query('SELECT DISTINCT holder FROM ledger WHERE NOT settled AND holder IS DISTINCT FROM $1', [
          holder,
        ])
      ).rows.map((r: { holder: number | null }) => r.holder);
      let released = 0;
      for (const h of holders) {
        // A lock we can take is one whose process has gone; we keep it while settling so nobody else does too.
        if (h !== null) {
          // Taken on the lock connection because a session lock must be released by the session
          // that took it. A refusal means the owner is alive or another instance is already
          // releasing these holds.
          const got = await one<{ ok: boolean }>(life, 'SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_CLASS, h]);
          if (!got?.ok) continue;
        }
        try {
          released += await tx(async (c) => {
            // Rows without a holder have no lock to test, so these row locks are what keeps two
            // instances apart: the later one waits, then no longer matches the rows settled
            // meanwhile.
            const ids = (
              await c.query('SELECT id FROM ledger WHERE NOT settled AND holder IS NOT DISTINCT FROM $1 FOR UPDATE', [
                h,
              ])
            ).rows.map((r: { id: number }) => r.id);
            // An actual cost of 0 gives the whole hold back.
            for (const id of ids) await settleIn(c, id, 0, null);
            return ids.length;
          });
        } finally {
          // Released even if settling failed, so that a later run, here or on another instance,
          // can try this holder again.
          if (h !== null) await life.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, h]);
        }
      }
      return released;
    },
    async balance(userId) {
      const r = await one<{ credits: number; subscription_plan: string | null }>(
        pool,
        'SELECT credits, subscription_plan FROM users WHERE id = $1',
        [userId],
      );
      return r ? { credits: r.credits, subscriptionPlan: r.subscription_plan } : null;
    },
    async ledger(userId) {
      return (await pool.query('SELECT * FROM ledger WHERE user_id = $1 ORDER BY id', [userId])).rows.map(ledgerEntry);
    },
    // True only for the first delivery of an event id. forgetStripeEvent removes the record, after
    // which the same id counts as new.
    async recordStripeEvent(id, type, at) {
      const r = await pool.query(
        'INSERT INTO stripe_events (id, type, received_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [id, type, at],
      );
      return r.rowCount === 1;
    },
    async forgetStripeEvent(id) {
      await pool.query('DELETE FROM stripe_events WHERE id = $1', [id]);
    },
    // For a known subscription only the plan and updated_at change: the status passed in is
    // ignored, and setSubscriptionStatus is the way to change it.
    async saveSubscription(s) {
      await pool.query(
        `INSERT INTO subscriptions (stripe_id, user_id, plan, status, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (stripe_id) DO UPDATE SET plan = excluded.plan, updated_at = excluded.updated_at`,
        [s.stripeId, s.userId, s.plan, s.status, s.at],
      );
    },
    async getSubscription(stripeId) {
      const r = await one<{ stripe_id: string; user_id: number; plan: string; status: string }>(
        pool,
        'SELECT stripe_id, user_id, plan, status FROM subscriptions WHERE stripe_id = $1',
        [stripeId],
      );
      return r ? sub(r) : null;
    },
    async runningSubscriptions(userId) {
      return (
        await pool.query(
          "SELECT stripe_id, user_id, plan, status FROM subscriptions WHERE user_id = $1 AND status NOT IN ('canceled', 'incomplete_expired') ORDER BY seq",
          [userId],
        )
      ).rows.map(sub);
    },
    async setSubscriptionStatus(stripeId, status, at) {
      await pool.query('UPDATE subscriptions SET status = $1, updated_at = $2 WHERE stripe_id = $3', [
        status,
        at,
        stripeId,
      ]);
    },
    async setSubscriptionPlan(userId, plan) {
      await pool.query('UPDATE users SET subscription_plan = $1 WHERE id = $2', [plan, userId]);
    },
    // The most recently updated active subscription wins; seq, which grows with each insert,
    // breaks a tie.
    async activeSubscriptionPlan(userId) {
      return (
        (
          await one<{ plan: string }>(
            pool,
            "SELECT plan FROM subscriptions WHERE user_id = $1 AND status = 'active' ORDER BY updated_at DESC, seq DESC LIMIT 1",
            [userId],
          )
        )?.plan ?? null
      );
    },
    async getStripeProduct(plan) {
      return (
        (await one<{ product_id: string }>(pool, 'SELECT product_id FROM stripe_products WHERE plan = $1', [plan]))
          ?.product_id ?? null
      );
    },
    // The first product saved for a plan stays. Nothing tells the caller that it lost, so read the
    // one in force with getStripeProduct.
    async saveStripeProduct(plan, productId) {
      await pool.query('INSERT INTO stripe_products (plan, product_id) VALUES ($1, $2) ON CONFLICT (plan) DO NOTHING', [
        plan,
        productId,
      ]);
    },
    async touchActivity(userId, d) {
      await pool.query('INSERT INTO activity_days (user_id, day) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, d]);
    },
    // Both days are included: the end is moved to the start of the day after toDay, so equal days
    // span exactly 86400000 ms. activity_days stores day texts instead of times, and these sort by
    // date, so that query compares the texts directly.
    async siteStats(fromDay, toDay) {
      const from = Date.parse(`${fromDay}T00:00:00Z`);
      const to = Date.parse(`${toDay}T00:00:00Z`) + 86_400_000;
      const index = (rows: { day: string; n: number | null }[]) => new Map(rows.map((r) => [r.day, Number(r.n ?? 0)]));
      // The four results are matched by position, so the queries must keep the order of the names.
      // Requests count chats with a negative delta, which leaves out those settled at 0 but
      // includes holds still open.
      const [signups, active, requests, sold] = await Promise.all([
        pool.query(
          `SELECT ${DAY_OF} AS day, COUNT(*)::int AS n FROM users WHERE created_at >= $1 AND created_at < $2 GROUP BY day`,
          [from, to],
        ),
        pool.query('SELECT day, COUNT(*)::int AS n FROM activity_days WHERE day >= $1 AND day <= $2 GROUP BY day', [
          fromDay,
          toDay,
        ]),
        pool.query(
          `SELECT ${DAY_OF} AS day, COUNT(*)::int AS n FROM ledger
           WHERE kind = 'chat' AND delta < 0 AND created_at >= $1 AND created_at < $2 GROUP BY day`,
          [from, to],
        ),
        pool.query(
          `SELECT ${DAY_OF} AS day, SUM(delta)::bigint AS n FROM ledger
           WHERE kind IN ('purchase', 'subscription') AND created_at >= $1 AND created_at < $2 GROUP BY day`,
          [from, to],
        ),
      ]).then((all) => all.map((r) => index(r.rows)));
      return dailyStats(from, to, { signups, active, requests, sold });
    },
    // make runs on every call, but its value is kept only if the name is new. Reading the row back
    // gives all instances the same secret, even when they start together.
    async getOrCreateSecret(name, make) {
      await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        name,
        make(),
      ]);
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE name = $1', [name]))?.value as string;
    },
    async close() {
      // Set before the links end, because ending the lock connection fires its 'end' listener,
      // which would otherwise set about reopening it.
      closing = true;
      await Promise.allSettled([pool.end(), life.end()]);
    },
  };
}
