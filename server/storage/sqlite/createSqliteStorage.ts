/*
 * Opens a SQLite database, brings its schema up to date and answers the storage calls with
 * prepared statements on that one connection. Credits are kept twice, as a balance on the user and
 * as rows in the ledger, and the transactions for granting, reserving and settling move both
 * together. A chat charge has two phases: a reservation takes the credits and leaves an unsettled
 * row, then settling corrects that row to the real cost. The row carries a holder string naming
 * the storage that took it, so a later start can tell which unsettled holds nobody will finish and
 * give them back.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { codeRow, dailyStats, ledgerEntry, toUser, type UserRecord } from '../rows';
import type { LedgerEntry, Storage } from '../storage';
import { MIGRATIONS } from './migrations';

/** Applies the migrations not yet recorded, each in its own transaction. */
export function migrate(db: Database.Database): number[] {
  // This table stands outside the migration list because it must be readable before the first step
  // runs. IF NOT EXISTS makes the statement do nothing on later starts.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // Versions are compared by membership and not against the highest one, so a gap in the recorded
  // versions is still filled.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  // Array order is the run order. Nothing sorts by version, so a step that builds on another has
  // to stand after it.
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    // Dropping a referenced table with foreign keys on would cascade into its children; the pragma
    // has no effect inside a transaction, so it is switched around it.
    const foreignKeys = db.pragma('foreign_keys', { simple: true });
    if (m.rebuildsReferencedTable) db.pragma('foreign_keys = OFF');
    try {
      // The step and its record commit together. If the SQL or the check throws, both are rolled
      // back and the version stays unrecorded, while the steps before it remain applied.
      db.transaction(() => {
        db.exec(m.sql);
        // With enforcement off, SQLite lets the rebuild leave child rows that point nowhere. The
        // check returns one row per broken reference, and throwing here undoes the step before it
        // can commit.
        if (m.rebuildsReferencedTable && (db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration ${m.version} broke a reference`);
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
          m.version,
          m.name,
          Date.now(),
        );
      })();
    } finally {
      // Runs after a failure too, and only once the transaction has ended. It puts back the
      // setting read before the step, so a connection that had enforcement off keeps it off.
      if (m.rebuildsReferencedTable) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    }
    applied.push(m.version);
  }
  // Holds the versions applied by this call, so it is empty when the schema was already current.
  return applied;
}

/** Holders of the storages open in this process; another process's are judged by its pid. */
const openHolders = new Set<string>();

/** A hold is abandoned when the storage that took it is closed or its process has ended. */
function holderGone(holder: string | null): boolean {
  // Rows written before the holder column existed carry null. No storage can claim them, so they
  // count as abandoned.
  if (holder === null) return true;
  // This must come before the pid test: another storage open in this process shares our pid, and
  // only the set tells it from a closed one.
  if (openHolders.has(holder)) return false;
  const pid = Number(holder.split(':')[0]);
  // Our own pid without an entry in the set means a storage closed here, or an earlier process
  // that had the same pid. Zero and negative numbers are kept away from kill, where they would
  // address process groups.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return true;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // ESRCH means there is no such process. Another error, such as EPERM for a process of a
    // different user, counts the holder as alive and leaves its hold alone.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The embedded SQLite storage. One connection; better-sqlite3 runs each statement to completion. */
export function createSqliteStorage(path: string): Storage {
  // The pid part lets other processes judge the hold. The 8 random bytes, 16 hex digits, tell
  // apart storages that share a pid.
  const holder = `${process.pid}:${randomBytes(8).toString('hex')}`;
  // SQLite creates the file but not its folder. An in-memory database has neither.
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path);
  try {
    // In WAL mode, readers in other processes can go on while one connection writes.
    db.pragma('journal_mode = WAL');
    // Enforcement is set per connection in SQLite, and deleting a user relies on it to cascade
    // into the child tables.
    db.pragma('foreign_keys = ON');
    // A lock held by another process is waited for up to 5 seconds before the statement fails as
    // busy. It is set before migrating, which writes as well.
    db.pragma('busy_timeout = 5000');
    // Must run before the statements below are prepared, since preparing one that names an unknown
    // table or column throws. The ledger's holder column, for instance, arrives with version 3.
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  // Registered only once the database is open and migrated, so a failed start leaves no entry
  // behind. close takes it out again.
  openHolders.add(holder);

  // Many rules live in the WHERE clauses, and the number of changed rows tells the outcome:
  // takeCredits changes nothing when the balance is too small, consumeCode nothing when the code
  // is dead. ON CONFLICT DO NOTHING likewise turns a duplicate into zero changes instead of an
  // error. codeFail counts and kills in one statement: with a limit of 5 and 4 attempts stored, 4
  // + 1 >= 5 sets dead_at.
  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    updateUnverified: db.prepare(
      'UPDATE users SET name = ?, password_hash = ? WHERE id = ? AND email_verified_at IS NULL',
    ),
    markVerified: db.prepare('UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    setName: db.prepare('UPDATE users SET name = ? WHERE id = ?'),
    setOptOut: db.prepare('UPDATE users SET marketing_opt_out = ? WHERE id = ?'),
    setDisabled: db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    setCustomer: db.prepare('UPDATE users SET stripe_customer_id = ? WHERE id = ?'),
    killCodes: db.prepare('UPDATE codes SET dead_at = ? WHERE user_id = ? AND kind = ? AND dead_at IS NULL'),
    insertCode: db.prepare(
      'INSERT INTO codes (user_id, kind, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    liveCode: db.prepare(
      'SELECT id, user_id, kind, code_hash, expires_at, attempts FROM codes WHERE user_id = ? AND kind = ? AND dead_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ),
    codeFail: db.prepare(
      'UPDATE codes SET attempts = attempts + 1, dead_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE dead_at END WHERE id = ? RETURNING attempts',
    ),
    consumeCode: db.prepare('UPDATE codes SET dead_at = ? WHERE id = ? AND dead_at IS NULL'),
    insertSession: db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    findSession: db.prepare(
      `SELECT s.id AS session_id, s.expires_at AS session_expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at IS NULL AND u.email_verified_at IS NOT NULL`,
    ),
    sessionLive: db.prepare(
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.expires_at > ? AND u.disabled_at IS NULL`,
    ),
    extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    insertLedger: db.prepare(
      'INSERT INTO ledger (user_id, delta, kind, reference, plan, tokens, settled, created_at, holder) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (reference) DO NOTHING',
    ),
    unsettled: db.prepare('SELECT id, holder FROM ledger WHERE settled = 0 AND holder IS NOT ?'),
    addCredits: db.prepare('UPDATE users SET credits = credits + ? WHERE id = ?'),
    takeCredits: db.prepare('UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?'),
    credits: db.prepare('SELECT credits FROM users WHERE id = ?'),
    reservation: db.prepare('SELECT user_id, delta, settled FROM ledger WHERE id = ?'),
    settleRow: db.prepare('UPDATE ledger SET delta = ?, tokens = ?, settled = 1 WHERE id = ?'),
    balance: db.prepare('SELECT credits, subscription_plan FROM users WHERE id = ?'),
    ledger: db.prepare('SELECT * FROM ledger WHERE user_id = ? ORDER BY id'),
    insertEvent: db.prepare(
      'INSERT INTO stripe_events (id, type, received_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    forgetEvent: db.prepare('DELETE FROM stripe_events WHERE id = ?'),
    saveSub: db.prepare(
      `INSERT INTO subscriptions (stripe_id, user_id, plan, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (stripe_id) DO UPDATE SET plan = excluded.plan, updated_at = excluded.updated_at`,
    ),
    getSub: db.prepare('SELECT stripe_id, user_id, plan, status FROM subscriptions WHERE stripe_id = ?'),
    runningSubs: db.prepare(
      "SELECT stripe_id, user_id, plan, status FROM subscriptions WHERE user_id = ? AND status NOT IN ('canceled', 'incomplete_expired')",
    ),
    setSubStatus: db.prepare('UPDATE subscriptions SET status = ?, updated_at = ? WHERE stripe_id = ?'),
    setPlan: db.prepare('UPDATE users SET subscription_plan = ? WHERE id = ?'),
    activePlan: db.prepare(
      "SELECT plan FROM subscriptions WHERE user_id = ? AND status = 'active' ORDER BY updated_at DESC, rowid DESC LIMIT 1",
    ),
    getProduct: db.prepare('SELECT product_id FROM stripe_products WHERE plan = ?'),
    saveProduct: db.prepare(
      'INSERT INTO stripe_products (plan, product_id) VALUES (?, ?) ON CONFLICT (plan) DO NOTHING',
    ),
    touch: db.prepare('INSERT INTO activity_days (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    signupsByDay: db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch') AS day, COUNT(*) AS n FROM users
       WHERE created_at >= ? AND created_at < ? GROUP BY day`,
    ),
    activeByDay: db.prepare('SELECT day, COUNT(*) AS n FROM activity_days WHERE day >= ? AND day <= ? GROUP BY day'),
    requestsByDay: db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch') AS day, COUNT(*) AS n FROM ledger
       WHERE kind = 'chat' AND delta < 0 AND created_at >= ? AND created_at < ? GROUP BY day`,
    ),
    soldByDay: db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch') AS day, SUM(delta) AS n FROM ledger
       WHERE kind IN ('purchase', 'subscription') AND created_at >= ? AND created_at < ? GROUP BY day`,
    ),
    getSecret: db.prepare('SELECT value FROM secrets WHERE name = ?'),
    putSecret: db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
  };

  const user = (r: unknown) => (r ? toUser(r as UserRecord) : null);

  // Writes a row that is settled from the start and has no holder. A UNIQUE column in SQLite
  // accepts many nulls, so entries without a reference do not collide.
  const grantTx = db.transaction((e: LedgerEntry): boolean => {
    const r = q.insertLedger.run(
      e.userId,
      e.delta,
      e.kind,
      e.reference,
      e.plan ?? null,
      e.tokens ?? null,
      1,
      e.at,
      null,
    );
    // Leaving before the balance is touched keeps a repeated reference from being credited twice.
    if (r.changes === 0) return false;
    // A delta of -3 becomes a take of 3 that needs a balance of at least 3. Otherwise the throw
    // rolls back the ledger row as well, and the reference stays free.
    if (e.delta >= 0) q.addCredits.run(e.delta, e.userId);
    else if (q.takeCredits.run(-e.delta, e.userId, -e.delta).changes === 0)
      throw new Error('balance would go negative');
    return true;
  });

  // The balance is taken first, so null means that nothing was written. With a balance of 1 and an
  // amount of 1, the balance becomes 0 and an unsettled row with delta -1 records the hold.
  const reserveTx = db.transaction((userId: number, amount: number, at: number): number | null => {
    if (q.takeCredits.run(amount, userId, amount).changes === 0) return null;
    const r = q.insertLedger.run(userId, -amount, 'chat', null, null, null, 0, at, holder);
    return Number(r.lastInsertRowid);
  });

  // Both tables have an id, so the query renames the session's columns and leaves id to the user.
  type FoundRecord = UserRecord & { session_id: number; session_expires_at: number };
  const found = (r: FoundRecord) => ({
    session: { id: r.session_id, userId: r.id, expiresAt: r.session_expires_at },
    user: toUser(r),
  });
  // Called inside this transaction, reserveTx runs as a savepoint of it, so the lookup and the
  // hold commit together.
  const findAndReserveTx = db.transaction((tokenHash: string, now: number, amount: number) => {
    const r = q.findSession.get(tokenHash, now) as FoundRecord | undefined;
    if (!r) return null;
    return { ...found(r), hold: reserveTx(r.id, amount, now) };
  });

  // Moves only the difference between the hold and the real cost. Held 1, actual 4, balance 2:
  // extra is min(3, 2) = 2, so 3 is charged and the balance ends at 0. Held 5, actual 2: 3 goes
  // back and 2 is charged.
  const settleTx = db.transaction((id: number, actual: number, tokens: number | null): number => {
    const row = q.reservation.get(id) as { user_id: number; delta: number; settled: number } | undefined;
    // A second settle reports the earlier charge and moves nothing, so a hold cannot be refunded
    // or charged twice. An unknown id gives 0.
    if (!row || row.settled === 1) return row ? -row.delta : 0;
    const held = -row.delta;
    let charged = held;
    if (actual > held) {
      const have = (q.credits.get(row.user_id) as { credits: number } | undefined)?.credits ?? 0;
      const extra = Math.min(actual - held, have);
      if (extra > 0) q.takeCredits.run(extra, row.user_id, extra);
      charged = held + extra;
    } else if (actual < held) {
      q.addCredits.run(held - actual, row.user_id);
      charged = actual;
    }
    // The row's delta changes from the held amount to the charged one, which keeps the ledger
    // equal to what really left the balance.
    q.settleRow.run(-charged, tokens, id);
    return charged;
  });

  // better-sqlite3 is synchronous and no method awaits inside, so each body runs through without
  // another call of this process coming between its statements. A throw reaches the caller as a
  // rejection.
  return {
    async getUserByEmail(email) {
      return user(q.userByEmail.get(email));
    },
    async getUserById(id) {
      return user(q.userById.get(id));
    },
    async createUser(u) {
      const r = q.insertUser.run(u.email, u.name, u.passwordHash, u.at);
      // The change count is tested first, because after a refused insert lastInsertRowid still
      // belongs to an earlier one.
      return r.changes === 0 ? null : user(q.userById.get(Number(r.lastInsertRowid)));
    },
    async updateUnverifiedUser(id, name, passwordHash) {
      q.updateUnverified.run(name, passwordHash, id);
    },
    async markVerified(id, at) {
      // A repeated call keeps the first verification time.
      q.markVerified.run(at, id);
    },
    async setPasswordHash(id, hash) {
      q.setPassword.run(hash, id);
    },
    async setName(id, name) {
      q.setName.run(name, id);
    },
    async setMarketingOptOut(id, optOut) {
      // better-sqlite3 refuses to bind booleans, so the flag is stored as 1 or 0.
      q.setOptOut.run(optOut ? 1 : 0, id);
    },
    async setDisabled(id, at) {
      // A null time enables the account again.
      q.setDisabled.run(at, id);
    },
    async deleteUser(id) {
      q.deleteUser.run(id);
    },
    async setStripeCustomerId(id, customerId) {
      q.setCustomer.run(customerId, id);
    },
    async createCode(c) {
      db.transaction(() => {
        // The old codes are killed before the new one is inserted. In the other order the new code
        // would die with them.
        q.killCodes.run(c.at, c.userId, c.kind);
        q.insertCode.run(c.userId, c.kind, c.codeHash, c.at, c.expiresAt);
      })();
    },
    async getLiveCode(userId, kind, now) {
      return codeRow(q.liveCode.get(userId, kind, now));
    },
    async recordCodeFailure(codeId, maxAttempts, at) {
      const r = q.codeFail.get(maxAttempts, at, codeId) as { attempts: number } | undefined;
      // An unknown code reports the limit itself, as if its attempts were used up.
      return r?.attempts ?? maxAttempts;
    },
    async consumeCode(codeId, at) {
      return q.consumeCode.run(at, codeId).changes === 1;
    },
    async createSession(s) {
      return Number(q.insertSession.run(s.userId, s.tokenHash, s.at, s.expiresAt).lastInsertRowid);
    },
    async findSession(tokenHash, now) {
      const r = q.findSession.get(tokenHash, now) as FoundRecord | undefined;
      return r ? found(r) : null;
    },
    async findSessionAndReserve(tokenHash, now, amount) {
      // Immediate: a read that turns into a write must not meet another process's write in between.
      return findAndReserveTx.immediate(tokenHash, now, amount);
    },
    async extendSession(id, expiresAt) {
      q.extendSession.run(expiresAt, id);
    },
    async deleteSession(id) {
      q.deleteSession.run(id);
    },
    async deleteUserSessions(userId) {
      q.deleteUserSessions.run(userId);
    },
    async isSessionLive(id, now) {
      return q.sessionLive.get(id, now) !== undefined;
    },
    async grant(e) {
      return grantTx(e);
    },
    async reserve(userId, amount, at) {
      return reserveTx(userId, amount, at);
    },
    async settle(id, actual, tokens) {
      return settleTx(id, actual, tokens);
    },
    async releaseAbandonedHolds() {
      // IS NOT leaves out this storage's own holds yet lets null holders through, which a plain
      // inequality would drop.
      const ids = (q.unsettled.all(holder) as { id: number; holder: string | null }[])
        .filter((r) => holderGone(r.holder))
        .map((r) => r.id);
      db.transaction(() => {
        // Settling at 0 returns the whole hold and leaves a row with delta 0. One transaction
        // covers them all, so a failure gives back none.
        for (const id of ids) settleTx(id, 0, null);
      })();
      return ids.length;
    },
    async balance(userId) {
      const r = q.balance.get(userId) as { credits: number; subscription_plan: string | null } | undefined;
      return r ? { credits: r.credits, subscriptionPlan: r.subscription_plan } : null;
    },
    async ledger(userId) {
      return (q.ledger.all(userId) as Record<string, unknown>[]).map(ledgerEntry);
    },
    async recordStripeEvent(id, type, at) {
      return q.insertEvent.run(id, type, at).changes === 1;
    },
    async forgetStripeEvent(id) {
      q.forgetEvent.run(id);
    },
    async saveSubscription(s) {
      // The time fills both created_at and updated_at. For a known subscription only the plan and
      // updated_at change; its status moves through setSubscriptionStatus.
      q.saveSub.run(s.stripeId, s.userId, s.plan, s.status, s.at, s.at);
    },
    async getSubscription(stripeId) {
      const r = q.getSub.get(stripeId) as
        | { stripe_id: string; user_id: number; plan: string; status: string }
        | undefined;
      return r ? { stripeId: r.stripe_id, userId: r.user_id, plan: r.plan, status: r.status } : null;
    },
    async runningSubscriptions(userId) {
      return (q.runningSubs.all(userId) as { stripe_id: string; user_id: number; plan: string; status: string }[]).map(
        (r) => ({ stripeId: r.stripe_id, userId: r.user_id, plan: r.plan, status: r.status }),
      );
    },
    async setSubscriptionStatus(stripeId, status, at) {
      q.setSubStatus.run(status, at, stripeId);
    },
    async setSubscriptionPlan(userId, plan) {
      q.setPlan.run(plan, userId);
    },
    async activeSubscriptionPlan(userId) {
      return (q.activePlan.get(userId) as { plan: string } | undefined)?.plan ?? null;
    },
    async getStripeProduct(plan) {
      return (q.getProduct.get(plan) as { product_id: string } | undefined)?.product_id ?? null;
    },
    async saveStripeProduct(plan, productId) {
      q.saveProduct.run(plan, productId);
    },
    async touchActivity(userId, d) {
      q.touch.run(userId, d);
    },
    async siteStats(fromDay, toDay) {
      const from = Date.parse(`${fromDay}T00:00:00Z`);
      // Adding a day makes the inclusive last day an exclusive bound: a range ending on the 2nd
      // stops just before midnight UTC on the 3rd.
      const to = Date.parse(`${toDay}T00:00:00Z`) + 86_400_000;
      const index = (rows: unknown[]) => new Map((rows as { day: string; n: number }[]).map((r) => [r.day, r.n ?? 0]));
      const signups = index(q.signupsByDay.all(from, to));
      // Activity is stored as day text, so it is compared with the day strings themselves and both
      // ends are included.
      const active = index(q.activeByDay.all(fromDay, toDay));
      // Only rows with a negative delta count, so a hold given back in full is not a request.
      const requests = index(q.requestsByDay.all(from, to));
      const sold = index(q.soldByDay.all(from, to));
      return dailyStats(from, to, { signups, active, requests, sold });
    },
    async getOrCreateSecret(name, make) {
      // The insert leaves an existing value alone, and the read then returns whichever was stored
      // first. make runs on every call, and its result is dropped when the name is taken.
      q.putSecret.run(name, make());
      return (q.getSecret.get(name) as { value: string }).value;
    },
    async close() {
      // From here on the unsettled holds of this storage count as abandoned, even for another
      // storage in the same process.
      openHolders.delete(holder);
      db.close();
    },
  };
}
