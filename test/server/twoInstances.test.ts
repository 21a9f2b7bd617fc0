// Two accounts-server processes on one PostgreSQL and one Redis, each started as `npm run server`
// starts it: accounts, relay, limits, credits and webhooks behave as on one instance, and a
// killed instance leaves the other serving and the database whole.
import { writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SESSION_ENDED } from '../../server';
import { PLANS } from '../../server/credits/plans';
import { type OpenAICompatibleFake, createOpenAICompatibleFake, textStream } from '../fakes/openaiCompatible';
import { signWebhook, stripeEvent } from '../fakes/stripe';
import { relayConnect, relayMsg as msg } from './relayClient';
import { type ServerProcess, startServerProcess } from './serverProcess';
import { startOrFail } from './needs';
import { freePort, startPostgres, startRedis } from './services';

/**
 * Both servers get this secret through `env`, and `deliver` signs with it, so one signature is
 * valid on either instance.
 */
const WEBHOOK_SECRET = 'whsec_deux_instances';
let postgres: Awaited<ReturnType<typeof startPostgres>>;
let redis: Awaited<ReturnType<typeof startRedis>>;
let upstream: OpenAICompatibleFake;
let dir: string;
let databaseUrl: string;
let env: Record<string, string>;
let a: ServerProcess;
let b: ServerProcess;
/**
 * `instance` adds to this list, so a process started inside a case, like `c` in the last one, is
 * also killed by `afterAll`.
 */
const processes: ServerProcess[] = [];
const sockets: WebSocket[] = [];

/**
 * Reads `env` and `dir` when called, so it works only once the setup below has filled them. The
 * instances share every setting but the outbox path, which takes the name so that no two processes
 * write to one file.
 */
async function instance(name: string) {
  const p = await startServerProcess({ ...env, ORLUNE_DEV_OUTBOX: join(dir, `outbox-${name}.jsonl`) });
  processes.push(p);
  return p;
}

// The order matters: the services come first because `env` is built from their URLs, and the
// certificate file is written before the servers start because `env` hands them its path.
startOrFail(async () => {
  [postgres, redis, upstream] = await Promise.all([startPostgres(), startRedis(), createOpenAICompatibleFake()]);
  dir = mkdtempSync(join(tmpdir(), 'orlune-two-'));
  writeFileSync(join(dir, 'upstream-ca.pem'), upstream.ca);
  databaseUrl = postgres.url;
  // The cases rest on the 3 welcome credits: the burst of 100 chats expects 3 served, and the kill
  // case adds 37 to reach 40.
  env = {
    ORLUNE_DATABASE_URL: databaseUrl,
    ORLUNE_REDIS_URL: redis.url,
    ORLUNE_WELCOME_CREDITS: '3',
    ORLUNE_UPSTREAM_BASE_URL: upstream.baseUrl,
    ORLUNE_UPSTREAM_API_KEY: 'sk-upstream',
    ORLUNE_UPSTREAM_CA_FILE: join(dir, 'upstream-ca.pem'),
    ORLUNE_STRIPE_SECRET_KEY: 'sk_test_deux',
    ORLUNE_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    ORLUNE_STRIPE_API_BASE: `http://127.0.0.1:${await freePort()}`,
  };
  [a, b] = await Promise.all([instance('a'), instance('b')]);
}, 120_000);

// Clients go first, then the servers, then the services they use, so no server outlives its
// database. The folder goes last, since the servers' outbox paths lie in it.
afterAll(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(processes.map((p) => p.kill('SIGKILL')));
  // These variables are still undefined if the setup failed before assigning them, hence the
  // optional calls.
  await Promise.all([postgres?.stop(), redis?.stop(), upstream?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The cases sign up through `account` with an email alone and log in with this value, so it has to
 * equal the password `account` uses.
 */
const PASSWORD = 'motdepasse-solide';

/**
 * Never rejects on a broken connection, so a `Promise.all` over many chats survives a killed
 * server. A connection lost before the headers gives status 0 and a null body; one lost while the
 * body is read keeps its status, such as 200, with a null body.
 */
function chat(p: ServerProcess, token: string) {
  return fetch(`${p.base}/orlune/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Bonjour' }], stream: true }),
  }).then(
    async (res) => ({ status: res.status, body: await res.text().catch(() => null) }),
    () => ({ status: 0, body: null }),
  );
}

/**
 * Takes the process to ask, so a case can read the balance from the instance that did not make the
 * change.
 */
const credits = async (p: ServerProcess, token: string) =>
  (await p.call('GET', '/credits/balance', undefined, token)).body.credits as number;

/**
 * Reads and writes the tables directly, past both servers, on a connection of its own that is
 * closed even when the statement throws.
 */
async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows as T[];
  } finally {
    await c.end();
  }
}

/**
 * The signature covers the exact text, so the string that is signed is the one sent; serialising
 * the event again in between could break the match.
 */
function deliver(p: ServerProcess, payload: string) {
  return fetch(`${p.base}/stripe/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'stripe-signature': signWebhook(payload, WEBHOOK_SECRET) },
    body: payload,
  }).then((r) => r.status);
}

// Real processes start slowly on a loaded machine.
describe('two server processes on one PostgreSQL and one Redis', { timeout: 120_000 }, () => {
  it('a sign-up on one instance signs in on the other', async () => {
    await a.account('camille@exemple.fr');
    const login = await b.call('POST', '/api/auth/login', { email: 'camille@exemple.fr', password: PASSWORD });
    expect(login.status).toBe(200);
    // The token was issued by `b` and is used on `a`, so sessions are shared in this direction
    // too.
    expect((await a.call('GET', '/api/auth/me', undefined, login.body.token)).body.user.email).toBe(
      'camille@exemple.fr',
    );
  });

  it('a desktop on one and a phone on the other talk both ways; a sign-out on the first closes the phone', async () => {
    const desktop = await a.account('relais@exemple.fr');
    // A second session of the same account, apart from `desktop.token`, so that it can be ended
    // alone.
    const phoneSession = (await b.call('POST', '/api/auth/login', { email: 'relais@exemple.fr', password: PASSWORD }))
      .body.token;
    const desk = await relayConnect(a.base, sockets, desktop.token, 'desktop');
    const phone = await relayConnect(b.base, sockets, phoneSession, 'phone');
    desk.ws.send(msg('agent:step', { requestId: '1', description: 'Écriture de b.ts' }));
    expect(await phone.next()).toBe(msg('agent:step', { requestId: '1', description: 'Écriture de b.ts' }));
    phone.ws.send(msg('remote:stop', { requestId: '1' }));
    expect(await desk.next()).toBe(msg('remote:stop', { requestId: '1' }));

    // The sign-out goes to `a` while the phone's socket is held by `b`, so the closing has to
    // cross between the processes. The desktop's own session is untouched and its socket stays
    // open.
    await a.call('POST', '/api/auth/logout', undefined, phoneSession);
    expect(await phone.closed()).toBe(CLOSE_SESSION_ENDED);
    expect(desk.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('the per-route limit counts the requests to both instances together', async () => {
    const r = new Redis(redis.url);
    try {
      // Requests counted during earlier cases would use up part of the 60 allowed here.
      await r.flushall();
      const answers = await Promise.all(
        Array.from({ length: 70 }, (_, i) =>
          (i % 2 ? b : a).call('POST', '/api/auth/forgot-password', { email: `inconnu${i}@exemple.fr` }),
        ),
      );
      const statuses = answers.map((x) => x.status);
      // Each instance gets 35 of the 70 requests. If each counted alone, both would stay under 60
      // and nothing would be refused; a shared count lets 60 through and refuses 10.
      expect(statuses.filter((s) => s === 200)).toHaveLength(60);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    } finally {
      // The other cases sign in from the same address.
      await r.flushall();
      r.disconnect();
    }
  });

  it('100 chats at once over both instances on 3 credits: exactly 3 served, the rest 402, balance 0', async () => {
    const { token } = await a.account('cent@exemple.fr');
    expect(await credits(b, token)).toBe(3);
    upstream.setFallback(textStream('Bonjour', { usage: { total_tokens: 10 } }));
    // Each instance gets 50 chats at the same moment. A balance checked and then lowered in
    // separate steps could let more than 3 through.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => chat(i % 2 ? b : a, token)));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 402)).toHaveLength(97);
    expect(await credits(a, token)).toBe(0);
    expect(await credits(b, token)).toBe(0);
  });

  it('one webhook event delivered to both instances at once grants once', async () => {
    const { token, user } = await b.account('achat@exemple.fr');
    const before = await credits(a, token);
    const event = stripeEvent('payment_intent.succeeded', {
      id: 'pi_deux_instances',
      object: 'payment_intent',
      amount: PLANS.standard.amount,
      amount_received: PLANS.standard.amount,
      currency: 'eur',
      status: 'succeeded',
      metadata: { userId: String(user.id), plan: 'standard', kind: 'pack' },
    });
    const payload = JSON.stringify(event);
    // All three deliveries carry the same event, two of them to one instance. The repeats must
    // also answer 200, although only one delivery grants credits.
    const statuses = await Promise.all([deliver(a, payload), deliver(b, payload), deliver(a, payload)]);
    expect(statuses).toEqual([200, 200, 200]);
    expect(await credits(b, token)).toBe(before + PLANS.standard.credits);
    // The cast to int matters: `COUNT` gives a bigint, which pg returns as a string, and `toBe(1)`
    // would then fail.
    const rows = await query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM ledger WHERE user_id = $1 AND kind = 'purchase'",
      [user.id],
    );
    expect(rows[0].n).toBe(1);
  });

  it('an instance killed mid-burst: the other keeps serving, and nothing in the database is left half-made', async () => {
    const { token, user } = await a.account('rafale@exemple.fr');
    await query('UPDATE users SET credits = 40 WHERE id = $1', [user.id]);
    // Keeps the ledger in step with the balance forced just above: 3 welcome credits plus 37 make
    // 40. Without this row the sum check at the end would report this user.
    await query("INSERT INTO ledger (user_id, delta, kind, created_at) VALUES ($1, 37, 'adjust', 0)", [user.id]);
    // The delay keeps answers under way long enough for the kill to fall in the middle of them.
    upstream.setFallback(textStream(['lent'], { usage: { total_tokens: 10 }, between: { delayMs: 300 } }));
    // The fake also holds requests from earlier cases, so the wait below counts ten more from this
    // point.
    const seen = upstream.requests.length;
    const burst = Array.from({ length: 30 }, (_, i) => chat(i % 2 ? b : a, token));
    await upstream.waitForRequests(seen + 10);
    await a.kill('SIGKILL');
    const results = await Promise.all(burst);
    // Every request to the surviving instance was served in full.
    const onB = results.filter((_, i) => i % 2 === 1);
    expect(onB.map((r) => r.status)).toEqual(Array(15).fill(200));
    // The status is sent before the stream ends, so a 200 alone does not prove a whole answer; the
    // end marker does.
    expect(onB.every((r) => r.body?.includes('[DONE]'))).toBe(true);
    expect(await chat(b, token)).toMatchObject({ status: 200 });

    // Has to run before `c` starts, because that start settles these rows. It also shows that the
    // kill really did interrupt chats.
    const leftBehind = await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM ledger WHERE NOT settled');
    expect(leftBehind[0].n).toBeGreaterThan(0);
    // A new instance gives back the holds the killed one left; then every balance is its ledger's sum.
    const c = await instance('c');
    const unsettled = await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM ledger WHERE NOT settled');
    expect(unsettled[0].n).toBe(0);
    // Covers every user of the database, not just this one. The left join and `COALESCE` make a
    // user without ledger rows compare against 0.
    const mismatched = await query(
      'SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id, u.credits HAVING u.credits <> COALESCE(SUM(l.delta), 0)',
    );
    expect(mismatched).toEqual([]);
    const left = await credits(c, token);
    // The extra 1 is the chat sent to `b` after the burst. Chats that `a` finished before the kill
    // count as well.
    const served = results.filter((r) => r.body?.includes('[DONE]')).length + 1;
    // Each whole answer costs one credit; the chats cut by the kill were given back.
    expect(left).toBeGreaterThanOrEqual(40 - served);
    // The 16 are the 15 burst chats on `b` plus the later one, all surely paid. If `a` finished 2
    // before dying, `served` is 18 and the balance must lie between 22 and 24.
    expect(left).toBeLessThanOrEqual(40 - 16);
  });
});
