import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import type { FastifyInstance } from 'fastify';
import { type Authenticated, authenticate } from '../auth/authenticate';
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

  const signedIn = new WeakMap<object, Authenticated>();
  app.post(
    '/orlune/chat',
    {
      bodyLimit: config.chatBodyLimit,
      // Checked before the body is read: nobody without a session makes us take in megabytes.
      onRequest: async (req) => {
        signedIn.set(req, await authenticate(ctx, req));
      },
    },
    async (req, reply) => {
      const auth = signedIn.get(req);
      if (!auth) throw new HttpError(401, MSG.unauthorized);
      const { user } = auth;
      const checked = validateChatBody(req.body, config.defaultModel, config.allowedModels);
      if (!config.upstreamApiKey) throw new HttpError(503, MSG.upstreamNotConfigured);
      const reservation = await storage.reserve(user.id, RESERVED_CREDITS, clock.now());
      if (reservation === null) throw new HttpError(402, MSG.insufficientCredits);

      const payload = Buffer.from(JSON.stringify(checked.upstream));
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

      const { url, path } = target();
      const lib = url.protocol === 'http:' ? http : https;
      const abort = new AbortController();
      // The reply socket closing before we finished means the client went away: stop upstream too.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abort.abort();
      });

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
    },
  );
}
