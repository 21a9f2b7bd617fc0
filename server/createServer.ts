/*
 * Builds the accounts server in two stages. First createServer makes the Fastify app, opens the
 * storage and, if configured, connects Redis; compose then adds the error handling, rate limiting
 * and routes. The relay and the auth, credit, chat and admin routes share one context object. A
 * failure while connecting or composing closes what was already opened, and the returned close
 * method shuts down HTTP first and storage last.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from './admin/adminRoutes';
import { authRoutes } from './auth/authRoutes';
import { createPasswordHasher } from './auth/passwords';
import { chatRoute } from './chat/chatRoute';
import { type Clock, SYSTEM_CLOCK } from './clock';
import type { ServerConfig } from './config';
import type { RelayControl, ServerContext } from './context';
import { creditsRoutes, stripeWebhookRoute } from './credits/creditsRoutes';
import { createPayments, createStripeClient } from './credits/createPayments';
import { HttpError } from './http/httpError';
import { createMailer, type Mailer } from './mail';
import { MSG } from './messages';
import { phoneRoutes } from './phone/phoneRoutes';
import { createRelay } from './relay/createRelay';
import { sharedRateStore } from './auth/createLimiter';
import { type SharedRedis, connectRedis } from './shared/redis';
import { createPostgresStorage, createSqliteStorage, type Storage } from './storage';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A storage or mailer passed in here is handed over: the server's close method closes it as well.
 */
export interface ServerOptions {
  config: ServerConfig;
  clock?: Clock;
  /** Storage to use instead of the database of the configuration. */
  storage?: Storage;
  mailer?: Mailer;
  /** False silences the log. */
  logger?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The phone app's built files, served at "/phone/" (the build's "dist/phone" by default). */
  phoneAppDir?: string;
}

/**
 * The routes are already registered when this is returned, so app.inject works without listening
 * on a port.
 */
export interface OrluneServer {
  app: FastifyInstance;
  storage: Storage;
  /** Starts listening; resolves to the base address, e.g. "http://127.0.0.1:8787". */
  listen(): Promise<string>;
  /** Stops accepting, closes the relay, waits for mails in flight, closes the database. */
  close(): Promise<void>;
}

/** How often abandoned credit holds of another instance are looked for. */
const HOLD_SWEEP_MS = 60_000;

/**
 * Log paths whose values the logger masks. Header names with a hyphen need the bracket form.
 */
const REDACT = [
  'req.headers.authorization',
  'req.headers["sec-websocket-protocol"]',
  'req.headers["stripe-signature"]',
];

/** The composition root of the accounts server. */
export async function createServer(opts: ServerOptions): Promise<OrluneServer> {
  const { config } = opts;
  const clock = opts.clock ?? SYSTEM_CLOCK;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : { level: config.logLevel, redact: REDACT, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: config.bodyLimit,
    // A hop count trusts the nearest proxies only: the address they received from is the client's.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  });
  // An injected storage wins over the PostgreSQL URL, which wins over the SQLite file.
  const storage =
    opts.storage ??
    (config.databaseUrl ? await createPostgresStorage(config.databaseUrl) : createSqliteStorage(config.dbPath));
  // Declared outside the try so that the catch can close a connection made before compose failed.
  let redis: SharedRedis | null = null;
  try {
    if (config.redisUrl) redis = await connectRedis(config.redisUrl, app.log);
    return await compose(opts, app, storage, redis, clock);
  } catch (err) {
    // Closing the app first runs its onClose hooks, which stop the sweep before the storage goes
    // away. Errors from these steps are swallowed so that the next ones still run and the caller
    // sees the original failure.
    await app.close().catch(() => {});
    await redis?.close().catch(() => {});
    await storage.close().catch(() => {});
    throw err;
  }
}

async function compose(
  opts: ServerOptions,
  app: FastifyInstance,
  storage: Storage,
  redis: SharedRedis | null,
  clock: Clock,
): Promise<OrluneServer> {
  const { config } = opts;
  // Chats cut by a crash of an earlier process (or of another instance) still hold a credit each.
  const released = await storage.releaseAbandonedHolds(clock.now());
  if (released > 0) app.log.warn({ released }, '[chat] credit holds of stopped processes given back');
  // A failed sweep is only logged, and the next one comes a minute later. Without the catch, the
  // rejection would go unhandled, which ends a Node process by default.
  const sweep = setInterval(() => {
    storage
      .releaseAbandonedHolds(clock.now())
      .then((n) => n > 0 && app.log.warn({ released: n }, '[chat] credit holds of stopped processes given back'))
      .catch((err: Error) => app.log.error({ err: err.message }, '[chat] releasing abandoned holds failed'));
  }, HOLD_SWEEP_MS);
  // The timer alone must not keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const mailer =
    opts.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outbox: config.devOutbox, log: app.log });
  const pending = new Set<Promise<unknown>>();
  // The context needs a relay and the relay needs the context, so this starts as null and is
  // filled in below. Until then the two close functions in ctx do nothing.
  let relay: RelayControl | null = null;
  const ctx: ServerContext = {
    config,
    clock,
    storage,
    hasher: createPasswordHasher(config.scrypt, config.hashConcurrency),
    mailer,
    log: app.log,
    redis,
    relay: {
      closeAccount: (id) => relay?.closeAccount(id),
      closeSession: (id) => relay?.closeSession(id),
    },
    codeSecret: await storage.getOrCreateSecret('code-key', () => randomBytes(32).toString('hex')),
    background(task) {
      // The stored promise never rejects, because the catch logs the error. Its finally callback
      // runs asynchronously, after p has been assigned and added, so the delete finds it.
      const p = task
        .catch((err: Error) => app.log.error({ err: err.message }, '[background] task failed'))
        .finally(() => pending.delete(p));
      pending.add(p);
    },
  };

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) => {
    // Extra fields are spread last, so an error key among them would replace the message.
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.error, ...err.extra });
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: MSG.tooLarge });
      case 'FST_ERR_CTP_INVALID_JSON':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: MSG.badJson });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: MSG.badBody });
    }
    // Catches JSON parse failures that carry a 400 status but none of the codes above.
    if (err instanceof SyntaxError && err.statusCode === 400) return reply.code(400).send({ error: MSG.badJson });
    if (err.statusCode === 429) return reply.code(429).send({ error: MSG.tooManyRequests });
    // Other client errors keep their status but get a generic message, so library wording does not
    // reach the client.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.code(err.statusCode).send({ error: MSG.badBody });
    app.log.error({ err }, '[server] unexpected failure');
    return reply.code(500).send({ error: MSG.serverError });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.notFound }));

  // Registered before the routes because the plugin attaches to routes as they are declared. With
  // global off, only routes that set their own limit are counted.
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { store: sharedRateStore(redis, clock) } : {}),
    // The plugin throws this object, and the error handler above recognises it by its 429 status.
    errorResponseBuilder: () => ({ statusCode: 429, error: MSG.tooManyRequests }),
  });

  app.get('/health', async () => ({ ok: true }));

  relay = await createRelay(app, ctx);
  // Each route module gets its own Fastify scope, so hooks or parsers it adds there do not affect
  // the others.
  await app.register(async (scope) => authRoutes(scope, ctx));
  // Without a Stripe key, payments is null and the routes below are still registered; they receive
  // that null.
  const stripe = config.stripeSecretKey ? createStripeClient(config.stripeSecretKey, config.stripeApiBase) : null;
  const payments = stripe ? createPayments(ctx, stripe, config.stripeWebhookSecret) : null;
  await app.register(async (scope) => creditsRoutes(scope, ctx, payments));
  await app.register(async (scope) => stripeWebhookRoute(scope, ctx, payments));
  await app.register(async (scope) => chatRoute(scope, ctx));
  await app.register(async (scope) => adminRoutes(scope, ctx, payments));
  const phoneDir = opts.phoneAppDir ?? defaultPhoneAppDir();
  await app.register(async (scope) => phoneRoutes(scope, phoneDir));

  let closed = false;
  return {
    app,
    storage,
    async listen() {
      return app.listen({ host: config.host, port: config.port });
    },
    async close() {
      // A repeated call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      await app.close();
      // Requests have stopped by now, but their background tasks may still need the mailer or the
      // storage, so those close afterwards. Using allSettled waits for every task.
      await Promise.allSettled([...pending]);
      mailer.close();
      await redis?.close();
      await storage.close();
    },
  };
}

/** dist/phone of the checkout, whether the server runs from its sources or from its bundle in dist/server. */
function defaultPhoneAppDir(): string {
  // Climbs from this module's folder to the nearest one with a package.json: from
  // /srv/app/dist/server it reaches /srv/app if the folders between have none. At the filesystem
  // root, dirname returns its own input, which ends the loop.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, 'dist', 'phone');
}
