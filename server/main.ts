// `npm run server`: the accounts server with its configuration from ORLUNE_* variables.
import { loadConfig } from './config';
import { createServer } from './createServer';

/**
 * Loads the configuration, builds the server from it, warns about missing optional keys, then
 * listens until SIGINT or SIGTERM closes it.
 */
const config = loadConfig();
const server = await createServer({ config });
if (!config.upstreamApiKey)
  server.app.log.warn('[config] ORLUNE_UPSTREAM_API_KEY is not set: the built-in provider answers 503');
if (!config.stripeSecretKey) server.app.log.warn('[config] Stripe is not configured: payments answer 503');
try {
  await server.listen();
} catch (err) {
  server.app.log.error({ err: (err as Error).message }, '[server] could not listen');
  await server.close();
  process.exit(1);
}
/**
 * Shared by both handlers: a second signal during shutdown returns early, so close is not started
 * twice and exit waits for it.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  });
}
