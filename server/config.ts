import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

/** Parameters of the scrypt password hash; they are stored inside every hash. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** A sliding-window limit: at most `max` hits per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** Everything the server needs, resolved from the environment, a config file and defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for a throw-away database. */
  dbPath: string;
  /** PostgreSQL connection ("postgres://…"); when set it replaces the SQLite file. */
  databaseUrl: string | null;
  /** Redis shared by every instance (limits, relay fan-out); null keeps that state in this process. */
  redisUrl: string | null;
  /** JSON-lines file receiving mails when no SMTP is configured (absent: console only). */
  devOutbox: string | null;
  smtpUrl: string | null;
  /** Sender of every mail. */
  mailFrom: string;
  upstreamBaseUrl: string;
  upstreamApiKey: string;
  /** Extra certificate authority (PEM) trusted for the upstream provider. */
  upstreamCa: string | null;
  /** Model sent upstream when the request names none. */
  defaultModel: string;
  /**
   * Models the built-in provider serves; a request naming another (the comparison mode sends the
   * user's own provider's model) is served with `defaultModel`. Empty passes any name upstream.
   */
  allowedModels: string[];
  /** An upstream silent for this long is abandoned. */
  upstreamIdleMs: number;
  stripeSecretKey: string | null;
  stripePublishableKey: string | null;
  stripeWebhookSecret: string | null;
  /** Stripe API base, e.g. "http://127.0.0.1:4010" for a local stand-in. */
  stripeApiBase: string | null;
  adminEmails: string[];
  welcomeCredits: number;
  /** Credits charged per 1 000 tokens of usage (rounded up, at least one per request). */
  creditsPer1kTokens: number;
  relayMaxBytes: number;
  /** Interval between relay pings; a connection that missed the previous pong is dropped. */
  relayPingMs: number;
  sessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  scrypt: ScryptParams;
  /** At most this many password hashes run at once; the others wait their turn. */
  hashConcurrency: number;
  /** Per client address, on each auth route. */
  ipLimit: Limit;
  /** Per e-mail address, on the routes that check a password or a code. */
  addressLimit: Limit;
  /** Per e-mail address, on the routes that send a mail. */
  mailLimit: Limit;
  /** Largest JSON body accepted on ordinary routes, in bytes. */
  bodyLimit: number;
  /** Largest chat body (images travel inside it), in bytes. */
  chatBodyLimit: number;
  /** Largest Stripe event accepted: invoices with many lines outgrow the general limit. */
  webhookBodyLimit: number;
  /**
   * The reverse proxies whose `X-Forwarded-For` entries are believed: how many stand in front
   * (a hop count) or their addresses. The client's address is the nearest one they did not add.
   */
  trustProxy: false | number | string[];
  logLevel: string;
}

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  dbPath: '.data/orlune.db',
  databaseUrl: null,
  redisUrl: null,
  devOutbox: null,
  smtpUrl: null,
  mailFrom: 'Orlune <no-reply@orlune.app>',
  upstreamBaseUrl: 'https://api.deepseek.com',
  upstreamApiKey: '',
  upstreamCa: null,
  defaultModel: 'deepseek-v4-flash',
  allowedModels: ['deepseek-v4-flash', 'deepseek-v4-pro'],
  upstreamIdleMs: 120_000,
  stripeSecretKey: null,
  stripePublishableKey: null,
  stripeWebhookSecret: null,
  stripeApiBase: null,
  adminEmails: [],
  welcomeCredits: 100,
  creditsPer1kTokens: 1,
  relayMaxBytes: 256 * 1024,
  relayPingMs: 30_000,
  sessionTtlMs: 30 * 24 * 3600_000,
  codeTtlMs: 10 * 60_000,
  codeMaxAttempts: 5,
  // OWASP's scrypt recommendation: N=2^17, r=8, p=1 (128 MiB per hash).
  scrypt: { N: 2 ** 17, r: 8, p: 1 },
  hashConcurrency: 4,
  ipLimit: { max: 60, windowMs: 60_000 },
  addressLimit: { max: 10, windowMs: 15 * 60_000 },
  mailLimit: { max: 5, windowMs: 60 * 60_000 },
  bodyLimit: 64 * 1024,
  chatBodyLimit: 25 * 1024 * 1024,
  webhookBodyLimit: 1024 * 1024,
  trustProxy: false,
  logLevel: 'info',
};

type Env = Record<string, string | undefined>;

function int(name: string, value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer ≥ ${min} (got "${value}")`);
  return n;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

// "*" passes any model name upstream; unset keeps the built-in provider's own models.
function modelList(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  if (value.trim() === '*') return [];
  return value
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(a: string): boolean {
  if (PROXY_NAMES.has(a)) return true;
  const [ip, bits, ...rest] = a.split('/');
  const family = isIP(ip);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

// Trusting every hop would let a client write its own address into the header and pass every limit.
function trustedProxies(value: string | undefined): ServerConfig['trustProxy'] {
  const v = value?.trim() ?? '';
  if (v === '' || v === '0' || v === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = list.find((a) => !isAddressOrRange(a));
  if (bad !== undefined || list.length === 0)
    throw new Error(
      `ORLUNE_TRUST_PROXY must be the number of proxies in front of the server or a list of their addresses (got "${v}")`,
    );
  return list;
}

function postgresUrl(value: string | undefined): string | null {
  const v = text(value);
  if (v === null) return null;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('ORLUNE_DATABASE_URL must start with postgres://');
  return v;
}

function redisUrl(value: string | undefined): string | null {
  const v = text(value);
  if (v === null) return null;
  if (!/^rediss?:\/\//.test(v)) throw new Error('ORLUNE_REDIS_URL must start with redis:// or rediss://');
  return v;
}

/**
 * Resolves the configuration: `ORLUNE_*` variables win over the JSON file named by
 * `ORLUNE_CONFIG_FILE` (which holds the same names), which wins over the defaults.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  let merged: Env = { ...env };
  const file = text(env.ORLUNE_CONFIG_FILE);
  if (file) {
    let fromFile: Record<string, unknown>;
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      // The parser's message quotes the text around the fault, which may be a key or a password.
      if (err instanceof SyntaxError) throw new Error(`ORLUNE_CONFIG_FILE ${file} is not valid JSON`);
      throw err;
    }
    if (fromFile === null || typeof fromFile !== 'object' || Array.isArray(fromFile)) {
      throw new Error(`ORLUNE_CONFIG_FILE ${file} must hold one JSON object`);
    }
    const asText: Env = {};
    for (const [k, v] of Object.entries(fromFile)) {
      if (v !== null && v !== undefined) asText[k] = Array.isArray(v) ? v.join(',') : String(v);
    }
    merged = { ...asText, ...env };
  }
  const d = DEFAULT_CONFIG;
  const caFile = text(merged.ORLUNE_UPSTREAM_CA_FILE);
  return {
    ...d,
    host: text(merged.ORLUNE_SERVER_HOST) ?? d.host,
    port: int('ORLUNE_SERVER_PORT', merged.ORLUNE_SERVER_PORT, d.port),
    dbPath: text(merged.ORLUNE_DB_PATH) ?? d.dbPath,
    databaseUrl: postgresUrl(merged.ORLUNE_DATABASE_URL),
    redisUrl: redisUrl(merged.ORLUNE_REDIS_URL),
    devOutbox: text(merged.ORLUNE_DEV_OUTBOX),
    smtpUrl: text(merged.ORLUNE_SMTP_URL),
    mailFrom: text(merged.ORLUNE_MAIL_FROM) ?? d.mailFrom,
    upstreamBaseUrl: text(merged.ORLUNE_UPSTREAM_BASE_URL) ?? d.upstreamBaseUrl,
    upstreamApiKey: text(merged.ORLUNE_UPSTREAM_API_KEY) ?? '',
    upstreamCa: caFile ? readFileSync(caFile, 'utf8') : null,
    defaultModel: text(merged.ORLUNE_DEFAULT_MODEL) ?? d.defaultModel,
    allowedModels: modelList(merged.ORLUNE_UPSTREAM_MODELS, d.allowedModels),
    stripeSecretKey: text(merged.ORLUNE_STRIPE_SECRET_KEY),
    stripePublishableKey: text(merged.ORLUNE_STRIPE_PUBLISHABLE_KEY),
    stripeWebhookSecret: text(merged.ORLUNE_STRIPE_WEBHOOK_SECRET),
    stripeApiBase: text(merged.ORLUNE_STRIPE_API_BASE),
    adminEmails: (merged.ORLUNE_ADMIN_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    welcomeCredits: int('ORLUNE_WELCOME_CREDITS', merged.ORLUNE_WELCOME_CREDITS, d.welcomeCredits),
    creditsPer1kTokens: int(
      'ORLUNE_CREDITS_PER_1K_TOKENS',
      merged.ORLUNE_CREDITS_PER_1K_TOKENS,
      d.creditsPer1kTokens,
      1,
    ),
    relayMaxBytes: int('ORLUNE_RELAY_MAX_BYTES', merged.ORLUNE_RELAY_MAX_BYTES, d.relayMaxBytes, 1),
    trustProxy: trustedProxies(merged.ORLUNE_TRUST_PROXY),
    logLevel: text(merged.ORLUNE_LOG_LEVEL) ?? d.logLevel,
  };
}
