import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import type { FastifyInstance } from 'fastify';
import { type Authenticated, bearerToken, keepSessionInUse } from '../auth/authenticate';
import { hashToken } from '../auth/secrets';
import type { ServerContext } from '../context';
import { HttpError } from '../http/httpError';
import { MSG } from '../messages';
import { createUsageMeter, creditsFor } from './createUsageMeter';
import { validateChatBody } from './validateChatBody';

/** Held when a request starts, so concurrent requests can never spend more than the balance. */
const RESERVED_CREDITS = 1;

/**
 * The built-in provider: forwards an OpenAI-compatible request to the upstream provider with the
 * server's key, streams the reply back byte for byte (or, for a client that did not ask for a
 * stream, answers one JSON completion gathered from it) and charges the account from the usage reported.
 */
export async function chatRoute(app: FastifyInstance, ctx: ServerContext) {
  const { config, storage, clock } = ctx;
  const agent = config.upstreamCa
    ? new https.Agent({ ca: config.upstreamCa, keepAlive: true })
    : new https.Agent({ keepAlive: true });
  const plainAgent = new http.Agent({ keepAlive: true });
  app.addHook('onClose', async () => {
    agent.destroy();
    plainAgent.destroy();
  });

  const target = () => {
    const u = new URL(config.upstreamBaseUrl.trim());
    return { url: u, path: `${u.pathname.replace(/\/$/, '')}/chat/completions` };
  };

  /** A request's session, and the credit held for it at its start until the handler takes the hold. */
  interface Admitted {
    auth: Authenticated;
    hold: number | null;
    /** Whether admission asked for a hold (without an upstream key it did not). */
    tried: boolean;
    taken: boolean;
    /** The reply closed before the handler took the hold: the client has gone. */
    gone: boolean;
  }
  const admitted = new WeakMap<object, Admitted>();
  const release = async (entry: Admitted) => {
    if (entry.taken || entry.hold === null) return;
    const id = entry.hold;
    entry.hold = null;
    try {
      await storage.settle(id, 0, null, clock.now());
    } catch (err) {
      ctx.log.error({ err: (err as Error).message, userId: entry.auth.user.id }, '[chat] releasing a hold failed');
    }
  };

  app.post(
    '/orlune/chat',
    {
      bodyLimit: config.chatBodyLimit,
      // Checked before the body is read: nobody without a session makes us take in megabytes.
      // The credit is held in the same database round trip as the session lookup: one wait fewer
      // before the first byte on a networked database.
      onRequest: async (req, reply) => {
        const token = bearerToken(req);
        if (!token || token.length > 200) throw new HttpError(401, MSG.unauthorized);
        const now = clock.now();
        const tried = Boolean(config.upstreamApiKey);
        const found = tried
          ? await storage.findSessionAndReserve(hashToken(token), now, RESERVED_CREDITS)
          : await storage.findSession(hashToken(token), now).then((f) => f && { ...f, hold: null });
        if (!found) throw new HttpError(401, MSG.unauthorized);
        const entry: Admitted = {
          auth: { user: found.user, session: found.session },
          hold: found.hold,
          tried,
          taken: false,
          gone: false,
        };
        admitted.set(req, entry);
        // Whatever ends the request before the handler takes the hold (a client gone while its body
        // comes in, a body refused by the parser) gives the hold back.
        reply.raw.once('close', () => {
          if (entry.taken) return;
          entry.gone = true;
          void release(entry);
        });
        await keepSessionInUse(ctx, entry.auth, now);
      },
      // Awaited before the error is sent, so a client reading its balance after a refusal sees the credit back.
      onError: async (req) => {
        const entry = admitted.get(req);
        if (entry) await release(entry);
      },
    },
    async (req, reply) => {
      const entry = admitted.get(req);
      if (!entry) throw new HttpError(401, MSG.unauthorized);
      if (entry.gone) {
        reply.hijack();
        return;
      }
      const { user } = entry.auth;
      const checked = validateChatBody(req.body, config.defaultModel, config.allowedModels);
      if (!config.upstreamApiKey) throw new HttpError(503, MSG.upstreamNotConfigured);
      const { url, path } = target();
      const payload = Buffer.from(JSON.stringify(checked.upstream));
      // From here on the handler owns the hold and settles it exactly once, whatever happens.
      entry.taken = true;
      const reservation = entry.tried ? entry.hold : await storage.reserve(user.id, RESERVED_CREDITS, clock.now());
      if (reservation === null) throw new HttpError(402, MSG.insufficientCredits);

      const promptChars = payload.length;
      // Upstream always streams, so the idle limit and the charging stay the same for both forms.
      const meter = createUsageMeter({ assemble: !checked.stream });
      let streamed = 0;
      let settled = false;
      const settle = async (delivered: boolean) => {
        if (settled) return;
        settled = true;
        let cost = 0;
        const tokens = meter.totalTokens ?? (delivered ? Math.round((promptChars + meter.replyChars) / 4) : null);
        if (tokens !== null) cost = creditsFor(tokens, config.creditsPer1kTokens);
        else if (delivered) cost = RESERVED_CREDITS;
        try {
          await storage.settle(reservation, cost, tokens, clock.now());
        } catch (err) {
          ctx.log.error({ err: (err as Error).message, userId: user.id }, '[chat] settling failed');
        }
      };

      const lib = url.protocol === 'http:' ? http : https;
      const abort = new AbortController();
      // The reply socket closing before we finished means the client went away: stop upstream too.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abort.abort();
      });

      try {
        return await forward();
      } catch (err) {
        // A throw before any path settled (a request upstream refused at once) must not keep the hold.
        await settle(false);
        throw err;
      }

      function forward() {
        return new Promise<unknown>((resolve, reject) => {
          const upstream = lib.request(
            {
              hostname: url.hostname,
              port: url.port || (url.protocol === 'http:' ? 80 : 443),
              path,
              method: 'POST',
              agent: url.protocol === 'http:' ? plainAgent : agent,
              signal: abort.signal,
              headers: {
                'Content-Type': 'application/json',
                Accept: 'text/event-stream',
                Authorization: `Bearer ${config.upstreamApiKey}`,
                'Content-Length': payload.length,
              },
            },
            (res) => {
              const status = res.statusCode ?? 502;
              if (status < 200 || status > 299) {
                let text = '';
                res.setEncoding('utf8');
                res.on('data', (c: string) => {
                  if (text.length < 2000) text += c;
                });
                res.on('error', () => {});
                let refused = false;
                // 'close' also comes when the refusal is cut before its end, which must not leave the client waiting.
                const refuse = async () => {
                  if (refused) return;
                  refused = true;
                  // Providers echo a rejected key in their refusal; the log must not keep it.
                  const shown = text
                    .slice(0, 300)
                    .split(config.upstreamApiKey || '\u0000')
                    .join('[clé]');
                  ctx.log.warn({ status, body: shown }, '[chat] upstream refused the request');
                  await settle(false);
                  reject(new HttpError(status === 429 ? 429 : 502, MSG.upstreamStatus(status)));
                };
                res.on('end', refuse);
                res.on('close', refuse);
                return;
              }
              if (!checked.stream) {
                const decoder = new StringDecoder('utf8');
                res.on('data', (chunk: Buffer) => {
                  streamed += chunk.length;
                  meter.push(decoder.write(chunk));
                });
                let ended = false;
                const finish = async () => {
                  if (ended) return;
                  ended = true;
                  const whole = res.complete && !abort.signal.aborted;
                  await settle(whole && streamed > 0);
                  if (whole) return resolve(meter.completion());
                  if (abort.signal.aborted) {
                    reply.hijack();
                    return resolve(undefined);
                  }
                  ctx.log.warn('[chat] upstream cut its reply');
                  reject(new HttpError(502, MSG.upstreamUnreachable));
                };
                res.on('end', finish);
                res.on('error', finish);
                res.on('close', finish);
                return;
              }
              reply.hijack();
              reply.raw.writeHead(200, {
                'Content-Type': res.headers['content-type'] ?? 'text/event-stream; charset=utf-8',
                'Cache-Control': 'no-cache',
                Connection: 'keep-alive',
                'X-Accel-Buffering': 'no',
              });
              reply.raw.flushHeaders();
              const decoder = new StringDecoder('utf8');
              res.on('data', (chunk: Buffer) => {
                streamed += chunk.length;
                reply.raw.write(chunk);
                meter.push(decoder.write(chunk));
              });
              let ended = false;
              const finish = async () => {
                if (ended) return;
                ended = true;
                await settle(streamed > 0);
                // A clean end would pass a cut reply off as a whole one; cutting ours tells the client it failed.
                if (!res.complete) reply.raw.destroy();
                else if (!reply.raw.writableEnded) reply.raw.end();
                resolve(undefined);
              };
              res.on('end', finish);
              res.on('error', finish);
              res.on('close', finish);
            },
          );
          upstream.on('error', async (err) => {
            if (reply.sent || reply.raw.headersSent) {
              await settle(streamed > 0);
              reply.raw.destroy();
              return resolve(undefined);
            }
            await settle(false);
            if (abort.signal.aborted) {
              reply.hijack();
              return resolve(undefined);
            }
            ctx.log.warn({ code: (err as NodeJS.ErrnoException).code }, '[chat] upstream unreachable');
            reject(new HttpError(502, MSG.upstreamUnreachable));
          });
          // A provider that goes silent would otherwise hold the client and the credit hold forever.
          upstream.setTimeout(config.upstreamIdleMs, () => upstream.destroy(new Error('upstream idle')));
          upstream.end(payload);
        });
      }
    },
  );
}
