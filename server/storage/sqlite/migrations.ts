/** Schema steps, applied in order once each; never edit a step that has shipped, add one. */
export const MIGRATIONS: readonly {
  /**
   * The key by which migrate decides whether a step has run, so it must be unique and stay as it
   * is once applied. The running order comes from the array position, not from this number.
   * Reusing 2 for a new step would get it skipped on a database that has recorded 2, and would
   * fail on the primary key of schema_migrations on an empty one.
   */
  version: number;
  /**
   * A label stored beside the version; migrate does not use it to decide anything.
   */
  name: string;
  /**
   * Passed to exec, so it may hold several statements but no bound parameters. It runs inside the
   * transaction migrate opens and must not contain BEGIN or COMMIT. A rebuild follows the order in
   * version 2: create the new table, copy the rows with their ids, drop the old table, rename the
   * new one. Copying the ids keeps child rows pointing at the right parent, and indexes go with
   * the dropped table, so they have to be created again.
   */
  sql: string;
  /** Rebuilds a table that others reference: run with foreign keys off, checked before commit. */
  rebuildsReferencedTable?: boolean;
}[] = [
  {
    version: 1,
    name: 'accounts, sessions, codes, ledger, payments, activity',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email_verified_at INTEGER,
  marketing_opt_out INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  subscription_plan TEXT,
  stripe_customer_id TEXT
);
CREATE INDEX users_created_at ON users (created_at);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('verify', 'reset')),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  dead_at INTEGER
);
CREATE INDEX codes_user_kind ON codes (user_id, kind);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  kind TEXT NOT NULL,
  reference TEXT UNIQUE,
  plan TEXT,
  tokens INTEGER,
  settled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger (user_id);
CREATE INDEX ledger_kind_time ON ledger (kind, created_at);

CREATE TABLE stripe_events (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE subscriptions (
  stripe_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE stripe_products (
  plan TEXT PRIMARY KEY,
  product_id TEXT NOT NULL
);

CREATE TABLE activity_days (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'account ids never given again',
    // Without AUTOINCREMENT, deleting the newest account hands its id to the next sign-up, which
    // would then receive the late payments and the running subscription of the deleted one.
    rebuildsReferencedTable: true,
    sql: `
CREATE TABLE users_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email_verified_at INTEGER,
  marketing_opt_out INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  subscription_plan TEXT,
  stripe_customer_id TEXT
);
INSERT INTO users_next (id, email, name, password_hash, email_verified_at, marketing_opt_out, disabled_at,
  created_at, credits, subscription_plan, stripe_customer_id)
  SELECT id, email, name, password_hash, email_verified_at, marketing_opt_out, disabled_at,
  created_at, credits, subscription_plan, stripe_customer_id FROM users;
DROP TABLE users;
ALTER TABLE users_next RENAME TO users;
CREATE INDEX users_created_at ON users (created_at);
`,
  },
  {
    version: 3,
    name: 'credit holds know the process that took them',
    // A process killed mid-chat leaves its one-credit hold unsettled; the next start gives it back.
    sql: 'ALTER TABLE ledger ADD COLUMN holder TEXT;',
  },
];
