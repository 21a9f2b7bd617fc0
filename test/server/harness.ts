// Starts a real accounts server on a loopback port over a temporary SQLite file, with a movable
// clock and the development outbox, and offers the few calls most tests share.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { DEFAULT_CONFIG, type OrluneServer, type ServerConfig, createServer } from '../../server';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in the tests
type Json = any;

export interface Harness {
  base: string;
  server: OrluneServer;
  clock: TestClock;
  config: ServerConfig;
  dir: string;
  /** JSON request; answers status and parsed body (null when empty). */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Json }>;
  /** Mails written to the outbox so far. */
  mails(): { to: string; subject: string; code: string | null; kind: string }[];
  /** Waits for the latest mail of `kind` to `to` and returns its code. */
  codeFor(to: string, kind: string, after?: number): Promise<string>;
  /** Signs up and verifies an account; answers its token and user. */
  account(email: string, password?: string, name?: string): Promise<{ token: string; user: Json }>;
  close(): Promise<void>;
}

/** `logStream` turns the log on (level 'info' unless overridden) and collects it there. */
export async function startHarness(
  overrides: Partial<ServerConfig> = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-server-'));
  let t = Date.parse('2026-03-10T09:00:00Z');
  const clock: TestClock = { now: () => t, advance: (ms) => void (t += ms) };
  const config: ServerConfig = {
    ...DEFAULT_CONFIG,
    port: 0,
    dbPath: join(dir, 'orlune.db'),
    devOutbox: join(dir, 'outbox.jsonl'),
    // Light parameters keep the suite fast; they are stored in each hash like the real ones.
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    logLevel: opts.logStream ? 'info' : 'silent',
    ...overrides,
  };
  const server = await createServer({ config, clock, logger: Boolean(opts.logStream), logStream: opts.logStream });
  const base = await server.listen();

  const client = serverClient(base, config.devOutbox as string);

  return {
    base,
    server,
    clock,
    config,
    dir,
    ...client,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The calls most tests share, against the server at `base` writing its mails to `outbox`. */
export function serverClient(base: string, outbox: string): Pick<Harness, 'call' | 'mails' | 'codeFor' | 'account'> {
  const mails = () => {
    try {
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };

  const call: Harness['call'] = async (method, path, body, token, headers = {}) => {
    const res = await fetch(base + path, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  const codeFor = async (to: string, kind: string, after = 0) => {
    // Generous: on a loaded machine the mail job may run late; a found mail returns at once.
    for (let i = 0; i < 1000; i++) {
      const found = mails()
        .slice(after)
        .filter((m) => m.to === to && m.kind === kind);
      if (found.length) return found[found.length - 1].code as string;
      await wait(10);
    }
    throw new Error(`no ${kind} mail for ${to}`);
  };

  const account: Harness['account'] = async (email, password = 'motdepasse-solide', name = 'Camille') => {
    const before = mails().length;
    const s = await call('POST', '/api/auth/signup', { name, email, password });
    if (s.status !== 201) throw new Error(`signup ${s.status} ${JSON.stringify(s.body)}`);
    const code = await codeFor(email, 'verify', before);
    const v = await call('POST', '/api/auth/verify-email', { email, code });
    if (v.status !== 200) throw new Error(`verify ${v.status} ${JSON.stringify(v.body)}`);
    return v.body;
  };

  return { call, mails, codeFor, account };
}
