// Two accounts-server instances on one PostgreSQL database and one Redis, as behind a load
// balancer: what one instance does, the other sees, and the limits count both together.
import { setTimeout as wait } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SESSION_ENDED } from '../../server';
import { type Harness, startHarness } from './harness';
import { type RelayClient, relayConnect, relayMsg as msg } from './relayClient';
import { startOrFail } from './needs';
import { startPostgres, startRedis } from './services';

/**
 * Set only once both services are up. `redis` is also replaced by the last test, so the hooks read
 * the variable afresh instead of keeping a copy.
 */
let postgres: Awaited<ReturnType<typeof startPostgres>>;
let redis: Awaited<ReturnType<typeof startRedis>>;
// The destructuring assigns after both starts succeed, so if either one fails both variables stay
// undefined and every test fails with that reason.
startOrFail(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterAll(async () => {
  // The optional calls matter when the start failed: both variables are then undefined, and a
  // throw here would add a second error on top of the real one.
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

const sockets: WebSocket[] = [];
const harnesses: Harness[] = [];
let a: Harness;
let b: Harness;

/**
 * Starts two servers sharing a brand new database and the common Redis. Overrides are spread last,
 * so they win over these settings too. Each harness keeps its own clock and outbox file, so
 * `codeFor` on one of them reads only the mails written to that one's outbox.
 */
async function pair(overrides: Parameters<typeof startHarness>[0] = {}) {
  const databaseUrl = await postgres.newDatabase();
  const both = await Promise.all(
    [0, 1].map(() =>
      startHarness({ databaseUrl, redisUrl: redis.url, adminEmails: ['chef@exemple.fr'], ...overrides }),
    ),
  );
  // Registered here, so a pair that a test starts for itself is closed by `afterEach` along with
  // the default one.
  harnesses.push(...both);
  return both;
}

beforeEach(async () => {
  const r = new Redis(redis.url);
  // The database is new for each test but Redis is not, so whatever an earlier test left there has
  // to go before the new pair starts. Otherwise the limit tests could begin with requests already
  // counted.
  await r.flushall();
  r.disconnect();
  [a, b] = await pair();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. The sockets are cut before the servers close.
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

/**
 * The harness chosen here decides which instance holds the link; the token decides which account
 * it belongs to.
 */
const link = (h: Harness, token: string, role: 'desktop' | 'phone') => relayConnect(h.base, sockets, token, role);

/** The next message, or null when none comes within `ms`. */
async function within(c: RelayClient, ms = 300): Promise<string | null> {
  // Reads the queue instead of waiting on `next`, whose waiter would swallow a later message.
  for (const end = Date.now() + ms; !c.inbox.length && Date.now() < end; ) await wait(10);
  // Takes the message out of the queue, so a second call sees the next one. A queued message
  // returns at once, whereas null costs the full `ms` and proves silence for that time only.
  return c.inbox.shift() ?? null;
}

describe('accounts across instances', () => {
  it('an account signed up on one instance signs in on the other, and its session works on both', async () => {
    const { token } = await a.account('camille@exemple.fr');
    const login = await b.call('POST', '/api/auth/login', {
      email: 'camille@exemple.fr',
      password: 'motdepasse-solide',
    });
    expect(login.status).toBe(200);
    // The token issued by `a` is presented to `b`, and the next check does the reverse with the
    // token from `b`.
    expect((await b.call('GET', '/api/auth/me', undefined, token)).body.user.email).toBe('camille@exemple.fr');
    expect((await a.call('GET', '/api/auth/me', undefined, login.body.token)).body.user.email).toBe(
      'camille@exemple.fr',
    );
  });
});

describe('relay across instances', () => {
  it('a desktop on one instance and a phone on the other talk both ways, and no other account hears them', async () => {
    const one = await a.account('d@exemple.fr');
    const two = await a.account('e@exemple.fr');
    const desk = await link(a, one.token, 'desktop');
    const phone = await link(b, one.token, 'phone');
    const localPhone = await link(a, one.token, 'phone');
    const strangerDesk = await link(a, two.token, 'desktop');
    const strangerPhone = await link(b, two.token, 'phone');

    const out = msg('agent:step', { requestId: '3', description: 'Lecture de a.ts — é' });
    desk.ws.send(out);
    // Compared as exact text, accents and dash included, so a relay that parsed and rewrote the
    // message differently would fail here.
    expect(await phone.next()).toBe(out);
    expect(await localPhone.next()).toBe(out);
    const back = msg('remote:stop', { requestId: '3' });
    phone.ws.send(back);
    expect(await desk.next()).toBe(back);
    // A phone never hears another phone, on either instance.
    expect(await within(localPhone)).toBeNull();

    // The other account's links also span both instances. Its marker arriving shows that this path
    // works, so the silence checked next on the first account is not just a broken link.
    strangerDesk.ws.send(msg('marker'));
    expect(await strangerPhone.next()).toBe(msg('marker'));
    expect(await within(phone)).toBeNull();
    expect(await within(desk)).toBeNull();
  });

  it('a message above the size limit reaches no instance and its sender is told "remote:tooLarge"', async () => {
    // A separate pair is needed because the size limit is fixed when a server starts; `a` and `b`
    // keep the default.
    const [small, other] = await pair({ relayMaxBytes: 1024 });
    const { token } = await small.account('g@exemple.fr');
    const desk = await link(small, token, 'desktop');
    const phone = await link(other, token, 'phone');
    // 600 "é" are 600 characters but 1200 bytes in UTF-8, so the message exceeds 1024 only when
    // counted in bytes.
    phone.ws.send(msg('agent:fileChange', { after: 'é'.repeat(600) }));
    expect(JSON.parse(await phone.next()).type).toBe('remote:tooLarge');
    phone.ws.send(msg('marker'));
    // Had the large message been passed on, it would be first in the desktop's queue instead of
    // the marker.
    expect(await desk.next()).toBe(msg('marker'));
  });

  // Each row gives an action that ends a session or an account. It always runs on `a`, while the
  // links being watched are on `b`.
  it.each([
    [
      'a sign-out on one instance closes that session on the other',
      async (h: Harness, token: string) => {
        await h.call('POST', '/api/auth/logout', undefined, token);
      },
    ],
    [
      'a password reset on one instance closes the account on the other',
      async (h: Harness) => {
        await h.call('POST', '/api/auth/forgot-password', { email: 'h@exemple.fr' });
        // Filtering on the kind `reset` keeps the earlier verification mail to the same address
        // from being picked up.
        const code = await h.codeFor('h@exemple.fr', 'reset');
        await h.call('POST', '/api/auth/reset-password', { email: 'h@exemple.fr', code, password: 'un-nouveau-mdp' });
      },
    ],
    [
      'disabling on one instance closes the account on the other',
      async (h: Harness) => {
        // This address is in the `adminEmails` that `pair` passes to both servers, which is why
        // its token is used for the admin route.
        const admin = await h.account('chef@exemple.fr');
        await h.call('POST', '/admin/accounts/status', { email: 'h@exemple.fr', status: 'disabled' }, admin.token);
      },
    ],
    [
      'deleting on one instance closes the account on the other',
      async (h: Harness) => {
        const admin = await h.account('chef@exemple.fr');
        await h.call('POST', '/admin/accounts/status', { email: 'h@exemple.fr', status: 'deleted' }, admin.token);
      },
    ],
  ])('%s', async (_l, end) => {
    const { token } = await a.account('h@exemple.fr');
    const other = await a.account('i@exemple.fr');
    const phone = await link(b, token, 'phone');
    const stranger = await link(b, other.token, 'phone');
    await end(a, token);
    expect(await phone.closed()).toBe(CLOSE_SESSION_ENDED);
    // Checked once the first link has closed, so the action has already reached `b` and spared the
    // other account.
    expect(stranger.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a sign-out closes only its own session on the other instance', async () => {
    const { token } = await a.account('j@exemple.fr');
    // A second sign-in gives the same account another session with its own token, so the two links
    // below differ by session only.
    const second = (await b.call('POST', '/api/auth/login', { email: 'j@exemple.fr', password: 'motdepasse-solide' }))
      .body.token;
    const desk = await link(b, token, 'desktop');
    const phone = await link(b, second, 'phone');
    await a.call('POST', '/api/auth/logout', undefined, token);
    expect(await desk.closed()).toBe(CLOSE_SESSION_ENDED);
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('while Redis is away links of one instance go on talking; once it is back, instances find each other again', async () => {
    const { token } = await a.account('k@exemple.fr');
    const later = await a.account('k2@exemple.fr');
    const desk = await link(a, token, 'desktop');
    const phone = await link(b, token, 'phone');
    // Both servers keep running with the `redisUrl` they were given, so what follows tests their
    // recovery and not a fresh start.
    await redis.halt();
    // Opened while Redis is away: the link works on its instance, its account's channel comes later.
    const lateDesk = await link(a, later.token, 'desktop');
    const localPhone = await link(a, later.token, 'phone');
    lateDesk.ws.send(msg('seul'));
    expect(await localPhone.next()).toBe(msg('seul'));
    await redis.start();

    const lateRemote = await link(b, later.token, 'phone');
    // Sends repeatedly because a message sent before the instances are joined again may be lost.
    // It makes up to 50 tries of 100 ms, about five seconds, and returns the type alone since `i`
    // changes with each try.
    const heard = async (from: RelayClient, to: RelayClient) => {
      for (let i = 0; i < 50; i++) {
        from.ws.send(msg('retour', { i }));
        const got = await within(to, 100);
        if (got !== null) return JSON.parse(got).type;
      }
      return null;
    };
    // The first pair of links was opened before the outage. The second has a desktop opened during
    // it and a phone opened after it, and talks in the other direction.
    expect(await heard(desk, phone)).toBe('retour');
    expect(await heard(lateRemote, lateDesk)).toBe('retour');
  });
});

describe('limits across instances', () => {
  it('the per-route limit counts the requests to both instances together', async () => {
    const statuses: number[] = [];
    // Sends two requests more than allowed, alternating between instances. With a maximum of 10,
    // for example, that makes 12 requests, six per instance: neither reaches 10 alone, yet the
    // last two must be refused. A different address each time keeps the per-address limit out of
    // the result.
    for (let i = 0; i < a.config.ipLimit.max + 2; i++) {
      const h = i % 2 ? b : a;
      statuses.push((await h.call('POST', '/api/auth/forgot-password', { email: `x${i}@exemple.fr` })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(a.config.ipLimit.max);
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });

  it('wrong passwords for one address count on both instances together', async () => {
    await a.account('l@exemple.fr');
    const max = a.config.addressLimit.max;
    const tries: number[] = [];
    for (let i = 0; i < max; i++) {
      const h = i % 2 ? b : a;
      tries.push((await h.call('POST', '/api/auth/login', { email: 'l@exemple.fr', password: 'mauvais-mdp' })).status);
    }
    // The attempts up to the maximum are still answered as wrong passwords; only the following one
    // is refused, and by both instances.
    expect(tries).toEqual(Array(max).fill(401));
    expect((await b.call('POST', '/api/auth/login', { email: 'l@exemple.fr', password: 'mauvais-mdp' })).status).toBe(
      429,
    );
    expect((await a.call('POST', '/api/auth/login', { email: 'l@exemple.fr', password: 'mauvais-mdp' })).status).toBe(
      429,
    );
  });

  it('with Redis gone, each instance still applies the limits on its own', async () => {
    await redis.stop();
    try {
      const max = a.config.addressLimit.max;
      const tries: number[] = [];
      // `<=` makes one attempt more than the maximum, all on `a`, so the entry at index `max` is
      // the first one over the limit.
      for (let i = 0; i <= max; i++)
        tries.push((await a.call('POST', '/api/auth/login', { email: 'm@exemple.fr', password: 'mauvais' })).status);
      expect(tries.slice(0, max).every((s) => s === 401)).toBe(true);
      expect(tries[max]).toBe(429);
    } finally {
      // Later hooks need a running Redis: `beforeEach` flushes it and `afterAll` stops whichever
      // one the variable then holds.
      redis = await startRedis();
    }
  });
});
