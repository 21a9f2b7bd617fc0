// `npm run server`: the accounts server with its configuration from ORLUNE_* variables.
import { type ServerConfig, loadConfig } from './config';
import { type OrluneServer, createServer } from './createServer';
import { describeStartupFailure } from './startupFailure';

/**
 * Declared outside the try so the catch can use whatever exists by then: config is still null if
 * loadConfig threw, server if createServer did.
 */
let config: ServerConfig | null = null;
let server: OrluneServer | null = null;
try {
  config = loadConfig();
  server = await createServer({ config });
  if (!config.upstreamApiKey)
    server.app.log.warn('[config] ORLUNE_UPSTREAM_API_KEY is not set: the built-in provider answers 503');
  if (!config.stripeSecretKey) server.app.log.warn('[config] Stripe is not configured: payments answer 503');
  await server.listen();
} catch (err) {
  process.stderr.write(`[server] cannot start: ${describeStartupFailure(err, config)}\n`);
  await server?.close().catch(() => {});
  process.exit(1);
}
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    // A further signal during shutdown is ignored, so close is called once here and the exit waits
    // for it.
    if (stopping) return;
    stopping = true;
    await server?.close();
    process.exit(0);
  });
}
