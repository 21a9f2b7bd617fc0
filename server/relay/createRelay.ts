import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { sessionForToken } from '../auth/authenticate';
import type { RelayControl, ServerContext } from '../context';
import { HttpError } from '../http/httpError';
import { MSG } from '../messages';
import { PREFIX } from '../shared/redis';

export const SUBPROTOCOL = 'orlune.v1';
/** Close code when the session behind a connection ends (sign-out, reset, disabled account). */
export const CLOSE_SESSION_ENDED = 4001;
const HARD_FRAME_LIMIT = 16 * 1024 * 1024;

type Role = 'desktop' | 'phone';

interface Conn {
  ws: WebSocket;
  role: Role;
  userId: number;
  sessionId: number;
  alive: boolean;
}

interface Admitted {
  role: Role;
  userId: number;
  sessionId: number;
}

/** What instances tell each other: a message for an account's other side, or links to close. */
type Published =
  | { from: string; kind: 'message'; role: Role; text: string }
  | { from: string; kind: 'closeAccount' | 'closeSession'; id: number };

const ACCOUNT_CHANNEL = `${PREFIX}relay:account:`;
const accountChannel = (userId: number) => `${ACCOUNT_CHANNEL}${userId}`;
const CLOSE_CHANNEL = `${PREFIX}relay:close`;

/** The token among the offered subprotocols: whatever is offered besides ours. */
function offeredToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const list = header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!list.includes(SUBPROTOCOL)) return null;
  return list.find((p) => p !== SUBPROTOCOL) ?? null;
}

/**
 * The relay between a desktop and the phones of the same account. Messages pass unchanged from
 * one side to the other, never across accounts; too large ones are dropped and their sender told.
 */
export async function createRelay(app: FastifyInstance, ctx: ServerContext): Promise<RelayControl> {
  const { config } = ctx;
  const byUser = new Map<number, Set<Conn>>();
  const admitted = new WeakMap<FastifyRequest, Admitted>();

  await app.register(websocket, {
    options: {
      // Whole diffs can be large: frames up to this size are read so their sender can be told
      // "remote:tooLarge"; only beyond it does the connection close (1009).
      maxPayload: Math.max(config.relayMaxBytes * 4, HARD_FRAME_LIMIT),
      // Answer our subprotocol only: echoing the token would put it in every proxy's logs.
      handleProtocols: (protocols: Set<string>) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    },
  });

  const remove = (c: Conn) => {
    const set = byUser.get(c.userId);
    if (!set?.delete(c)) return;
    if (set.size === 0) byUser.delete(c.userId);
    leave(c.userId);
  };

  const closeWhere = (pred: (c: Conn) => boolean) => {
    for (const set of byUser.values()) {
      for (const c of [...set]) {
        if (!pred(c)) continue;
        remove(c);
        c.ws.close(CLOSE_SESSION_ENDED, 'Session terminée');
      }
    }
  };

  /**
   * Hands a message to this instance's connections of the account's other side; the bytes received go
   * out as they came, as a text frame (encoding the text again costs each frame its share of latency).
   */
  const deliver = (userId: number, fromRole: Role, message: string | Buffer) => {
    for (const p of byUser.get(userId) ?? []) {
      if (p.role !== fromRole && p.ws.readyState === p.ws.OPEN) p.ws.send(message, { binary: false });
    }
  };

  // Several instances: each listens on the channels of the accounts it has links for.
  const redis = ctx.redis;
  const instance = redis?.instanceId ?? '';
  const listening = new Map<number, number>();
  const publish = (channel: string, msg: Published) => {
    // Redis down: this instance's own links still talk; the others are out of reach until it is back.
    redis?.cmd.publish(channel, JSON.stringify(msg)).catch(() => {});
  };
  const join = async (userId: number) => {
    if (!redis) return;
    const n = listening.get(userId) ?? 0;
    listening.set(userId, n + 1);
    // Redis away: the link still opens; the channel is listened to again once Redis is back.
    if (n === 0) await redis.sub.subscribe(accountChannel(userId)).catch(() => {});
  };
  const leave = (userId: number) => {
    if (!redis) return;
    const n = (listening.get(userId) ?? 1) - 1;
    if (n > 0) {
      listening.set(userId, n);
      return;
    }
    listening.delete(userId);
    redis.sub.unsubscribe(accountChannel(userId)).catch(() => {});
  };
  if (redis) {
    await redis.sub.subscribe(CLOSE_CHANNEL);
    redis.sub.on('ready', () => {
      const channels = [CLOSE_CHANNEL, ...[...listening.keys()].map(accountChannel)];
      redis.sub.subscribe(...channels).catch(() => {});
    });
    redis.sub.on('message', (channel: string, raw: string) => {
      let msg: Published;
      try {
        msg = JSON.parse(raw) as Published;
      } catch {
        return;
      }
      if (msg.from === instance) return;
      if (msg.kind === 'message') {
        const userId = Number(channel.slice(ACCOUNT_CHANNEL.length));
        if (channel.startsWith(ACCOUNT_CHANNEL) && Number.isSafeInteger(userId)) deliver(userId, msg.role, msg.text);
      } else if (channel === CLOSE_CHANNEL) {
        if (msg.kind === 'closeAccount') closeWhere((c) => c.userId === msg.id);
        else closeWhere((c) => c.sessionId === msg.id);
      }
    });
  }

  const forward = (from: Conn, data: RawData, isBinary: boolean) => {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (buf.length > config.relayMaxBytes) {
      from.ws.send(
        JSON.stringify({ type: 'remote:tooLarge', payload: { size: buf.length, maxBytes: config.relayMaxBytes } }),
      );
      return;
    }
    if (isBinary) return;
    const text = buf.toString('utf8');
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof (msg as { type?: unknown }).type !== 'string')
      return;
    const peers = byUser.get(from.userId);
    // A connection whose session just ended may still deliver frames during its closing handshake.
    if (!peers?.has(from)) return;
    deliver(from.userId, from.role, buf);
    publish(accountChannel(from.userId), { from: instance, kind: 'message', role: from.role, text });
  };

  const beat = setInterval(async () => {
    const now = ctx.clock.now();
    for (const set of [...byUser.values()]) {
      for (const c of [...set]) {
        if (!c.alive) {
          remove(c);
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          // The socket is closing; its close handler removes it.
        }
        if (!(await ctx.storage.isSessionLive(c.sessionId, now))) {
          remove(c);
          c.ws.close(CLOSE_SESSION_ENDED, 'Session terminée');
        }
      }
    }
  }, config.relayPingMs);
  beat.unref();

  app.addHook('onClose', async () => {
    clearInterval(beat);
    closeWhere(() => true);
  });

  app.get(
    '/remote',
    {
      websocket: true,
      preValidation: async (req) => {
        const role = (req.query as Record<string, unknown>).role;
        if (role !== 'desktop' && role !== 'phone') throw new HttpError(400, MSG.badBody);
        const token = offeredToken(req.headers['sec-websocket-protocol']);
        const found = token ? await sessionForToken(ctx, token) : null;
        if (!found) throw new HttpError(401, MSG.unauthorized);
        admitted.set(req, { role, userId: found.user.id, sessionId: found.session.id });
        // Listening before the link opens: a peer's first message on another instance is not missed.
        const joined = join(found.user.id);
        // A link that closes before it opened would otherwise keep this instance listening.
        req.raw.socket.once('close', () => {
          if (admitted.delete(req)) leave(found.user.id);
        });
        await joined;
      },
    },
    (socket, req) => {
      const a = admitted.get(req);
      if (!a) {
        socket.close(1008, 'unauthorised');
        return;
      }
      admitted.delete(req);
      const conn: Conn = { ws: socket, ...a, alive: true };
      let set = byUser.get(a.userId);
      if (!set) byUser.set(a.userId, (set = new Set()));
      set.add(conn);
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('message', (data, isBinary) => forward(conn, data, isBinary));
      socket.on('close', () => remove(conn));
      socket.on('error', () => remove(conn));
    },
  );

  return {
    closeAccount(userId) {
      closeWhere((c) => c.userId === userId);
      publish(CLOSE_CHANNEL, { from: instance, kind: 'closeAccount', id: userId });
    },
    closeSession(sessionId) {
      closeWhere((c) => c.sessionId === sessionId);
      publish(CLOSE_CHANNEL, { from: instance, kind: 'closeSession', id: sessionId });
    },
  };
}
