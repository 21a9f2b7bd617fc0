import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MIGRATIONS,
  PG_MIGRATIONS,
  createPostgresStorage,
  createSqliteStorage,
  migrate,
  migratePostgres,
  type Storage,
} from '../../server/storage';
import { startOrFail } from './needs';
import { startPostgres } from './services';

// One contract, two backends: every behaviour below holds on SQLite and on PostgreSQL alike.
let postgres: Awaited<ReturnType<typeof startPostgres>>;
startOrFail(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

let dir: string;
let storage: Storage;
/** A second storage on the same data, as a second process or instance would open it. */
let openAgain: () => Promise<Storage>;
const others: Storage[] = [];

const BACKENDS = [
  {
    name: 'SQLite',
    async open() {
      const file = join(dir, 'db.sqlite');
      return { storage: createSqliteStorage(file), again: async () => createSqliteStorage(file) };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await postgres.newDatabase();
      return { storage: await createPostgresStorage(url), again: () => createPostgresStorage(url) };
    },
  },
] as const;

async function user(email = 'a@exemple.fr', credits = 0) {
  const u = await storage.createUser({ email, name: 'A', passwordHash: 'h', at: 1 });
  if (!u) throw new Error('no user');
  // The starting balance comes from a grant, so it also leaves a ledger line, which the test of
  // the refused charge counts on.
  if (credits) await storage.grant({ userId: u.id, delta: credits, kind: 'adjust', reference: null, at: 1 });
  return u;
}

describe('SQLite migrations', () => {
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orlune-storage-'));
    storage = createSqliteStorage(join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('apply once and are recorded; reopening applies nothing', async () => {
    const db = new Database(join(dir, 'other.sqlite'));
    try {
      // migrate answers the versions it has just applied: the whole list on a new file, none the
      // second time.
      expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(migrate(db)).toEqual([]);
      const rows = db.prepare('SELECT version FROM schema_migrations').all();
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    } finally {
      db.close();
    }
  });

  it('upgrade a database of the first schema without losing accounts or what hangs off them', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // SQLite keeps this setting per connection, not in the file, so it does not carry over to the
    // storage opened on the file later.
    old.pragma('foreign_keys = ON');
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    old.exec(MIGRATIONS[0].sql);
    // Marks version 1 as applied, so that opening the file goes on from the later migrations
    // instead of creating the first tables again.
    old.prepare('INSERT INTO schema_migrations VALUES (1, ?, 1)').run(MIGRATIONS[0].name);
    old.exec(`INSERT INTO users (id, email, name, password_hash, email_verified_at, created_at, credits)
      VALUES (7, 'ancien@exemple.fr', 'Ancien', 'h', 1, 1, 40)`);
    old.exec("INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (7, 'th-old', 1, 1000)");
    old.exec(
      "INSERT INTO ledger (user_id, delta, kind, reference, created_at) VALUES (7, 40, 'welcome', 'welcome:7', 1)",
    );
    old.exec("INSERT INTO activity_days (user_id, day) VALUES (7, '2026-03-10')");
    old.close();

    const upgraded = createSqliteStorage(file);
    try {
      expect(await upgraded.getUserByEmail('ancien@exemple.fr')).toMatchObject({ id: 7, credits: 40 });
      expect((await upgraded.findSession('th-old', 10))?.user.id).toBe(7);
      expect(await upgraded.ledger(7)).toHaveLength(1);
      // References still hold: deleting the account takes its sessions and ledger with it.
      await upgraded.deleteUser(7);
      expect(await upgraded.findSession('th-old', 10)).toBeNull();
      expect(await upgraded.ledger(7)).toHaveLength(0);
    } finally {
      await upgraded.close();
    }
  });

  it('keeps the data across a reopen', async () => {
    await user('garde@exemple.fr');
    await storage.close();
    // Goes back into the shared variable so that afterEach closes the reopened storage, not the
    // one already closed.
    storage = createSqliteStorage(join(dir, 'db.sqlite'));
    expect((await storage.getUserByEmail('garde@exemple.fr'))?.name).toBe('A');
  });
});

describe('PostgreSQL migrations', () => {
  it('apply once each and are recorded, even when several instances start together', async () => {
    const url = await postgres.newDatabase();
    const started = await Promise.all([
      createPostgresStorage(url),
      createPostgresStorage(url),
      createPostgresStorage(url),
    ]);
    await Promise.all(started.map((s) => s.close()));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      expect(await migratePostgres(c)).toEqual([]);
      const rows = (await c.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
      expect(rows).toEqual(PG_MIGRATIONS.map((m) => ({ version: m.version })));
    } finally {
      await c.end();
    }
  });

  it('a fresh database gets every step, in order', async () => {
    const c = new pg.Client({ connectionString: await postgres.newDatabase() });
    await c.connect();
    try {
      expect(await migratePostgres(c)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    } finally {
      await c.end();
    }
  });
});

describe('PostgreSQL instance lock', () => {
  it('a lost lock link is taken again, so a live instance keeps its holds', async () => {
    const url = await postgres.newDatabase();
    const first = await createPostgresStorage(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const u = await first.createUser({ email: 'lien@exemple.fr', name: 'L', passwordHash: 'h', at: 1 });
      await first.grant({ userId: u?.id as number, delta: 3, kind: 'adjust', reference: null, at: 1 });
      const hold = await first.reserve(u?.id as number, 1, 2);
      const lockHolders = async () =>
        (
          await admin.query(
            "SELECT a.pid FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND a.application_name = 'orlune-lock' AND a.datname = current_database()",
          )
        ).rows.map((r) => r.pid as number);
      const [lost] = await lockHolders();
      expect(lost).toBeTypeOf('number');
      // Not the waiting form: once the backend is gone its number may belong to another user's process,
      // and waiting on it then fails.
      await admin.query('SELECT pg_terminate_backend($1)', [lost]);
      // Taken again, by a new link.
      await expect
        .poll(
          async () => {
            const holders = await lockHolders();
            return holders.length === 1 && holders[0] !== lost;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      const second = await createPostgresStorage(url);
      try {
        expect(await second.releaseAbandonedHolds(3)).toBe(0);
        expect(await first.settle(hold as number, 1, 10, 4)).toBe(1);
        expect((await second.balance(u?.id as number))?.credits).toBe(2);
      } finally {
        await second.close();
      }
    } finally {
      await admin.end();
      await first.close();
    }
  });
});

describe.each(BACKENDS)('$name storage', (backend) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlune-storage-'));
    const opened = await backend.open();
    storage = opened.storage;
    openAgain = async () => {
      const s = await opened.again();
      others.push(s);
      return s;
    };
  });
  afterEach(async () => {
    await storage.close();
    await Promise.all(others.splice(0).map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  describe('ledger', () => {
    it('refuses a second grant with the same reference', async () => {
      const u = await user();
      const g = { userId: u.id, delta: 300, kind: 'purchase' as const, reference: 'pi:1', at: 1 };
      expect(await Promise.all([storage.grant(g), storage.grant(g), storage.grant(g)])).toEqual([true, false, false]);
      expect((await storage.balance(u.id))?.credits).toBe(300);
    });

    it('reservations never overdraw, however many run at once', async () => {
      const u = await user('b@exemple.fr', 5);
      const got = await Promise.all(Array.from({ length: 20 }, () => storage.reserve(u.id, 1, 2)));
      expect(got.filter((r) => r !== null)).toHaveLength(5);
      expect((await storage.balance(u.id))?.credits).toBe(0);
    });

    it.each([
      ['below the hold gives the rest back', 3, 1, 1, 9],
      ['above the hold takes more', 3, 4, 4, 6],
      ['above the balance takes only what is left', 3, 50, 10, 0],
      ['zero (a failed request) refunds all', 3, 0, 0, 10],
    ])('settling %s', async (_l, held, actual, charged, left) => {
      const u = await user('c@exemple.fr', 10);
      const id = await storage.reserve(u.id, held, 2);
      expect(id).not.toBeNull();
      expect(await storage.settle(id as number, actual, 100, 3)).toBe(charged);
      expect((await storage.balance(u.id))?.credits).toBe(left);
      // Settling twice changes nothing.
      await storage.settle(id as number, actual + 5, 100, 4);
      expect((await storage.balance(u.id))?.credits).toBe(left);
    });

    it('a charge larger than the balance is refused as a whole', async () => {
      const u = await user('d@exemple.fr', 2);
      await expect(
        storage.grant({ userId: u.id, delta: -3, kind: 'adjust', reference: null, at: 1 }),
      ).rejects.toThrow();
      expect((await storage.balance(u.id))?.credits).toBe(2);
      expect((await storage.ledger(u.id)).map((e) => e.delta)).toEqual([2]);
    });
  });

  describe('a session found and a credit held in one step', () => {
    async function signedIn(email: string, credits: number) {
      const u = await user(email, credits);
      await storage.markVerified(u.id, 1);
      const sid = await storage.createSession({ userId: u.id, tokenHash: `th-${email}`, expiresAt: 100, at: 1 });
      return { u, sid, hash: `th-${email}` };
    }
    const chatRows = async (userId: number) => (await storage.ledger(userId)).filter((e) => e.kind === 'chat');

    it('answers the session and its user with a hold, which settles like any reservation', async () => {
      const { u, sid, hash } = await signedIn('un@exemple.fr', 5);
      const found = await storage.findSessionAndReserve(hash, 50, 2);
      expect(found).toMatchObject({ session: { id: sid, userId: u.id, expiresAt: 100 }, user: { id: u.id } });
      expect(found?.hold).toEqual(expect.any(Number));
      expect((await storage.balance(u.id))?.credits).toBe(3);
      expect(await storage.settle(found?.hold as number, 1, 10, 60)).toBe(1);
      expect((await storage.balance(u.id))?.credits).toBe(4);
    });

    it('with a short balance answers the session and holds nothing', async () => {
      const { sid, u, hash } = await signedIn('court@exemple.fr', 1);
      const found = await storage.findSessionAndReserve(hash, 50, 2);
      expect(found?.session.id).toBe(sid);
      expect(found?.hold).toBeNull();
      expect((await storage.balance(u.id))?.credits).toBe(1);
      expect(await chatRows(u.id)).toEqual([]);
    });

    it.each([
      ['an unknown token', async () => 'inconnu', 50],
      ['an expired session', async (hash: string) => hash, 100],
      [
        'a disabled account',
        async (hash: string, id: number) => {
          await storage.setDisabled(id, 2);
          return hash;
        },
        50,
      ],
    ])('finds nothing and holds nothing for %s', async (_l, prepare, now) => {
      const { u, hash } = await signedIn('refus@exemple.fr', 5);
      expect(await storage.findSessionAndReserve(await prepare(hash, u.id), now, 1)).toBeNull();
      expect((await storage.balance(u.id))?.credits).toBe(5);
      expect(await chatRows(u.id)).toEqual([]);
    });

    it('finds nothing and holds nothing for an address not yet verified', async () => {
      const u = await user('neuf@exemple.fr', 5);
      await storage.createSession({ userId: u.id, tokenHash: 'th-neuf', expiresAt: 100, at: 1 });
      expect(await storage.findSessionAndReserve('th-neuf', 50, 1)).toBeNull();
      expect((await storage.balance(u.id))?.credits).toBe(5);
    });

    it('never overdraws, however many run at once from two openers', async () => {
      const { u, hash } = await signedIn('foule@exemple.fr', 7);
      const second = await openAgain();
      const got = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? storage : second).findSessionAndReserve(hash, 50, 1)),
      );
      expect(got.every((f) => f?.user.id === u.id)).toBe(true);
      expect(got.filter((f) => f?.hold !== null)).toHaveLength(7);
      expect((await storage.balance(u.id))?.credits).toBe(0);
      expect(await chatRows(u.id)).toHaveLength(7);
    });
  });

  describe('accounts', () => {
    it('an id is never given again, even after the newest account is deleted', async () => {
      const a = await user('premier@exemple.fr');
      const b = await user('dernier@exemple.fr');
      await storage.deleteUser(b.id);
      const c = await user('suivant@exemple.fr');
      expect(c.id).toBeGreaterThan(b.id);
      expect(b.id).toBeGreaterThan(a.id);
    });

    it('one account per address; deleting it removes its sessions', async () => {
      const u = await user('e@exemple.fr');
      expect(await storage.createUser({ email: 'e@exemple.fr', name: 'B', passwordHash: 'h', at: 1 })).toBeNull();
      await storage.markVerified(u.id, 1);
      const sid = await storage.createSession({ userId: u.id, tokenHash: 'th', expiresAt: 100, at: 1 });
      expect(await storage.findSession('th', 50)).not.toBeNull();
      expect(await storage.findSession('th', 100)).toBeNull();
      await storage.deleteUser(u.id);
      expect(await storage.isSessionLive(sid, 50)).toBe(false);
    });
  });

  describe('what several processes share', () => {
    it('reservations from two openers at once never overdraw', async () => {
      const u = await user('partage@exemple.fr', 7);
      const second = await openAgain();
      const got = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? storage : second).reserve(u.id, 1, 2)),
      );
      expect(got.filter((r) => r !== null)).toHaveLength(7);
      expect((await second.balance(u.id))?.credits).toBe(0);
    });

    it('one webhook event seen by two openers at once is recorded once', async () => {
      const second = await openAgain();
      const seen = await Promise.all([
        storage.recordStripeEvent('evt_1', 'checkout.session.completed', 1),
        second.recordStripeEvent('evt_1', 'checkout.session.completed', 1),
      ]);
      expect(seen.sort()).toEqual([false, true]);
      await storage.forgetStripeEvent('evt_1');
      expect(await second.recordStripeEvent('evt_1', 'checkout.session.completed', 2)).toBe(true);
    });

    it('the holds of a process that stopped are given back by the next one, never those of a live one', async () => {
      const u = await user('crash@exemple.fr', 5);
      const second = await openAgain();
      const held = await second.reserve(u.id, 1, 2);
      expect(held).not.toBeNull();
      const mine = await storage.reserve(u.id, 1, 2);
      expect((await storage.balance(u.id))?.credits).toBe(3);
      // Both processes are alive: neither takes the other's hold.
      expect(await storage.releaseAbandonedHolds(3)).toBe(0);
      expect(await second.releaseAbandonedHolds(3)).toBe(0);
      // The second process ends without settling, as a killed one would.
      await second.close();
      others.splice(others.indexOf(second), 1);
      const third = await openAgain();
      expect(await third.releaseAbandonedHolds(4)).toBe(1);
      expect((await third.balance(u.id))?.credits).toBe(4);
      // The live process's hold is still its own to settle.
      expect(await storage.settle(mine as number, 1, 10, 5)).toBe(1);
      expect(await third.releaseAbandonedHolds(6)).toBe(0);
      expect((await third.balance(u.id))?.credits).toBe(4);
      const chats = (await third.ledger(u.id)).filter((e) => e.kind === 'chat');
      expect(chats.map((e) => e.delta).sort()).toEqual([-1, 0]);
    });

    it('a ledger row or session for an account that does not exist is refused', async () => {
      await expect(storage.grant({ userId: 999, delta: 5, kind: 'adjust', reference: null, at: 1 })).rejects.toThrow();
      await expect(storage.createSession({ userId: 999, tokenHash: 'x', expiresAt: 9, at: 1 })).rejects.toThrow();
    });
  });
});
