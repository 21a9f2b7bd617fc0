/** Schema steps for PostgreSQL, applied in order once each; never edit a step that has shipped, add one. */
export const PG_MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts, sessions, codes, ledger, payments, activity',
    // Identity columns never hand an id out twice, so a deleted account's late payments find nobody.
    sql: `
CREATE TABLE users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email_verified_at BIGINT,
  marketing_opt_out BOOLEAN NOT NULL DEFAULT FALSE,
  disabled_at BIGINT,
  created_at BIGINT NOT NULL,
  credits BIGINT NOT NULL DEFAULT 0 CHECK (credits >= 0),
  subscription_plan TEXT,
  stripe_customer_id TEXT
);
CREATE INDEX users_created_at ON users (created_at);

CREATE TABLE sessions (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE codes (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('verify', 'reset')),
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  dead_at BIGINT
);
CREATE INDEX codes_user_kind ON codes (user_id, kind);

CREATE TABLE ledger (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  delta BIGINT NOT NULL,
  kind TEXT NOT NULL,
  reference TEXT UNIQUE,
  plan TEXT,
  tokens BIGINT,
  settled BOOLEAN NOT NULL DEFAULT TRUE,
  created_at BIGINT NOT NULL,
  holder BIGINT
);
CREATE INDEX ledger_user ON ledger (user_id);
CREATE INDEX ledger_kind_time ON ledger (kind, created_at);
CREATE INDEX ledger_unsettled ON ledger (holder) WHERE NOT settled;

CREATE TABLE stripe_events (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  received_at BIGINT NOT NULL
);

CREATE TABLE subscriptions (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  stripe_id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX subscriptions_user ON subscriptions (user_id);

CREATE TABLE stripe_products (
  plan TEXT PRIMARY KEY,
  product_id TEXT NOT NULL
);

CREATE TABLE activity_days (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
];
