// Real PostgreSQL and Redis servers for the tests, each created in a temporary folder on a free
// loopback port and stopped with the test file. When one cannot start, the test fails with why.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import pg from 'pg';

export interface Service {
  url: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL's programs: PATH's pg_ctl first, else the newest Debian version folder. */
function postgresBin(): string {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromPath = found.status === 0 ? found.stdout.trim() : '';
  if (fromPath && existsSync(join(fromPath, 'initdb'))) return fromPath;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error(
      'PostgreSQL is not installed (no initdb in PATH nor in /usr/lib/postgresql/*/bin): install postgresql',
    );
  return join(base, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root: under root the server runs as the package's own user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const who = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const grp = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (who.status !== 0) throw new Error('running as root and no "postgres" user exists to run PostgreSQL as');
  return { uid: Number(who.stdout.trim()), gid: Number(grp.stdout.trim()) };
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill(signal);
  });
}

/** Output kept to explain a server that did not come up. */
function collect(child: ChildProcess): () => string {
  let out = '';
  const add = (d: Buffer) => {
    out = (out + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => out.trim();
}

/** A fresh PostgreSQL cluster; `url` names its `orlune` database, owned by the `orlune` role. */
export async function startPostgres(): Promise<Service & { newDatabase(): Promise<string> }> {
  const bin = postgresBin();
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'orlune-pg-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'orlune', '--auth=trust', '--no-sync', '--encoding=UTF8', '--locale=C'],
    { encoding: 'utf8', ...owner },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be created (initdb): ${(init.stderr || init.stdout || '').trim()}`);
  }
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    [
      ...['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir],
      // A throwaway cluster: durability off, enough connections for two instances and their bursts.
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ...['-c', 'max_connections=200', '-c', 'shared_buffers=32MB'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...owner },
  );
  const output = collect(child);
  const admin = `postgres://orlune@127.0.0.1:${port}/postgres`;
  let ready = false;
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    const c = new pg.Client({ connectionString: admin });
    try {
      await c.connect();
      await c.query("CREATE DATABASE orlune ENCODING 'UTF8'");
      ready = true;
      break;
    } catch {
      await wait(50);
    } finally {
      await c.end().catch(() => {});
    }
  }
  const stop = async () => {
    await stopChild(child, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };
  if (!ready) {
    const why = output();
    await stop();
    throw new Error(`PostgreSQL did not start on port ${port}: ${why || 'no output'}`);
  }
  let n = 0;
  return {
    url: `postgres://orlune@127.0.0.1:${port}/orlune`,
    /** Another empty database of the same cluster, for a test that needs a clean one. */
    async newDatabase() {
      const name = `orlune_${++n}`;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name} ENCODING 'UTF8'`);
      } finally {
        await c.end();
      }
      return `postgres://orlune@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}

/** A fresh Redis server without persistence. */
export async function startRedis(): Promise<
  Service & { restart(): Promise<void>; halt(): Promise<void>; start(): Promise<void> }
> {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const bin = found.status === 0 ? found.stdout.trim() : '';
  if (!bin) throw new Error('Redis is not installed (no redis-server in PATH): install redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'orlune-redis-'));
  const port = await freePort();
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = collect(child);
    for (let i = 0; i < 200 && child.exitCode === null; i++) {
      if (output().includes('Ready to accept connections')) return;
      await wait(25);
    }
    const why = output();
    await stopChild(child, 'SIGKILL');
    throw new Error(`Redis did not start on port ${port}: ${why || 'no output'}`);
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    /** Stops the server and starts it again on the same port, its data gone. */
    async restart() {
      await stopChild(child, 'SIGKILL');
      await launch();
    },
    /** Stops the server until `start` brings it back on the same port. */
    async halt() {
      await stopChild(child, 'SIGKILL');
    },
    async start() {
      await launch();
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
