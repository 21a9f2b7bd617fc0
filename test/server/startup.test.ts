// The server as its own process at start: what it says when it cannot start, and what it puts
// right from a process that was killed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteStorage } from '../../server/storage';
import {
  type OpenAICompatibleFake,
  createOpenAICompatibleFake,
  gate,
  streamReply,
  textStream,
} from '../fakes/openaiCompatible';
import { type ServerProcess, runToExit, startServerProcess } from './serverProcess';
import { startOrFail } from './needs';
import { freePort, startPostgres } from './services';

let postgres: Awaited<ReturnType<typeof startPostgres>>;
startOrFail(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

let dir: string;
const running: ServerProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-startup-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill('SIGKILL')));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the server in a mount namespace of its own, after `setup` (shell) has shaped its folders. */
const isolated = (setup: string) => ['unshare', '-rm', 'sh', '-c', `${setup} && exec "$0" "$@"`];

// Real processes start slowly on a loaded machine.
describe('a server that cannot start', { timeout: 120_000 }, () => {
  it.each([
    [
      'an SQLite database on a read-only file system',
      async () => {
        const data = join(dir, 'data');
        mkdirSync(data);
        await createSqliteStorage(join(data, 'orlune.db')).close();
        return {
          env: { ORLUNE_DB_PATH: join(data, 'orlune.db') },
          wrap: isolated(`mount --bind ${data} ${data} && mount -o remount,ro,bind ${data}`),
        };
      },
      /the SQLite database .*orlune\.db is read-only/,
    ],
    [
      'an SQLite database on a full disk',
      async () => {
        const data = join(dir, 'small');
        mkdirSync(data);
        return {
          env: { ORLUNE_DB_PATH: join(data, 'orlune.db') },
          wrap: isolated(`mount -t tmpfs -o size=64k tmpfs ${data}`),
        };
      },
      /the disk holding the SQLite database .*orlune\.db is full/,
    ],
    [
      'a PostgreSQL database that is read-only',
      async () => {
        const url = await postgres.newDatabase();
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET default_transaction_read_only = on`);
        await c.end();
        const withPassword = url.replace('orlune@', 'orlune:mot-de-passe-secret@');
        return { env: { ORLUNE_DATABASE_URL: withPassword }, wrap: [] };
      },
      /the PostgreSQL database 127\.0\.0\.1:\d+\/orlune_\d+ is read-only/,
    ],
    [
      'a PostgreSQL server out of reach',
      async () => ({
        env: { ORLUNE_DATABASE_URL: `postgres://orlune:mot-de-passe-secret@127.0.0.1:${await freePort()}/orlune` },
        wrap: [],
      }),
      /cannot reach a service the server needs at 127\.0\.0\.1:\d+/,
    ],
    [
      'a Redis server out of reach',
      async () => ({
        env: { ORLUNE_DB_PATH: join(dir, 'orlune.db'), ORLUNE_REDIS_URL: `redis://127.0.0.1:${await freePort()}` },
        wrap: [],
      }),
      /cannot reach a service the server needs at 127\.0\.0\.1:\d+/,
    ],
  ])('on %s says so in one line and exits with an error', async (_l, prepare, line) => {
    const { env, wrap } = await prepare();
    const r = await runToExit({ ORLUNE_SERVER_PORT: String(await freePort()), ORLUNE_LOG_LEVEL: 'warn', ...env }, wrap);
    expect(r.code).not.toBe(0);
    expect(r.code).not.toBeNull();
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[server\] cannot start: /);
    expect(lines[0]).toMatch(line);
    const all = r.stdout + r.stderr;
    expect(all).not.toMatch(/\n\s+at /);
    expect(all).not.toContain('mot-de-passe-secret');
  });
});

// Real processes start slowly on a loaded machine.
/** Waits until no instance holds its lock on the database any more. */
async function lockReleased(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await expect
      .poll(
        async () =>
          (
            await c.query(
              "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'orlune-lock' AND datname = current_database()",
            )
          ).rows[0].n,
        { timeout: 30_000 },
      )
      .toBe(0);
  } finally {
    await c.end();
  }
}

describe('after a kill', { timeout: 120_000 }, () => {
  let upstream: OpenAICompatibleFake;
  beforeEach(async () => {
    upstream = await createOpenAICompatibleFake();
  });
  afterEach(async () => {
    await upstream.close();
  });

  it.each([
    ['SQLite', async () => ({ ORLUNE_DB_PATH: join(dir, 'orlune.db') })],
    ['PostgreSQL', async () => ({ ORLUNE_DATABASE_URL: await postgres.newDatabase() })],
  ])('on %s, the credit held by a chat in flight is given back at the next start', async (_l, database) => {
    const caFile = join(dir, 'upstream-ca.pem');
    writeFileSync(caFile, upstream.ca);
    const env = {
      ...(await database()),
      ORLUNE_DEV_OUTBOX: join(dir, 'outbox.jsonl'),
      ORLUNE_WELCOME_CREDITS: '5',
      ORLUNE_UPSTREAM_BASE_URL: upstream.baseUrl,
      ORLUNE_UPSTREAM_API_KEY: 'sk-upstream',
      ORLUNE_UPSTREAM_CA_FILE: caFile,
    };
    const first = await startServerProcess(env);
    running.push(first);
    const { token } = await first.account('vol@exemple.fr');
    const held = gate();
    upstream.enqueue(streamReply([{ until: held.promise }]));
    const chat = fetch(`${first.base}/orlune/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'Bonjour' }], stream: true }),
    }).catch(() => null);
    await upstream.waitForRequests(1);
    expect((await first.call('GET', '/credits/balance', undefined, token)).body.credits).toBe(4);
    await first.kill('SIGKILL');
    await chat;
    held.open();
    // The database notices the killed server's links a moment later (longer on a busy machine); until
    // then its instance lock still stands and its holds are rightly those of a live instance.
    if ('ORLUNE_DATABASE_URL' in env) await lockReleased(String(env.ORLUNE_DATABASE_URL));

    const second = await startServerProcess(env);
    running.push(second);
    expect((await second.call('GET', '/credits/balance', undefined, token)).body.credits).toBe(5);
    // A chat after the restart is charged as usual.
    upstream.enqueue(textStream('ok', { usage: { total_tokens: 10 } }));
    const res = await fetch(`${second.base}/orlune/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'Encore' }], stream: true }),
    });
    expect(res.status).toBe(200);
    await res.text();
    expect((await second.call('GET', '/credits/balance', undefined, token)).body.credits).toBe(4);
  });
});
