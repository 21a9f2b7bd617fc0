// The accounts server beyond one instance, each server a process of its own on a real PostgreSQL
// and Redis, the upstream fake a process of its own, this process the load generator:
//  - relay round trip desktop↔phone across two instances through Redis against the same pair on
//    one instance, at 1 000 messages/s (goal: p99 within 2× and under 5 ms);
//  - sign-ins per second on two instances against one (goal: close to 2×, hashing-bound);
//  - chat first byte on PostgreSQL against SQLite (goal: within 1.2×);
//  - how many concurrent chat streams one instance proxies while the first byte of a new chat
//    stays within 5 ms (p99) of the upstream's own (goal: at least 1 000).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { SUBPROTOCOL } from '../server';
import { type ServerProcess, startServerProcess } from '../test/server/serverProcess';
import { startPostgres, startRedis } from '../test/server/services';
import { goal } from './goal';

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-scale-'));
/**
 * Nearest-rank pick on a sorted copy: 450 samples at p 99 give 445.5, floored to index 445. The
 * cap holds the index within the array when p is 100.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Filled by server() and emptied of running processes in the final cleanup, so a server started
 * any other way would outlive the run.
 */
const processes: ServerProcess[] = [];
let n = 0;

/**
 * Starts one server with the bench's common settings. The caller's env is spread last, so it adds
 * the storage choice and could override any default here. The counter n gives each process its own
 * outbox file: outbox-1.jsonl, outbox-2.jsonl and so on. Node runs asynchronous scrypt on the
 * libuv thread pool, so UV_THREADPOOL_SIZE bounds how many hashes one process computes at once.
 */
async function server(env: Record<string, string>) {
  const p = await startServerProcess({
    ORLUNE_DEV_OUTBOX: join(dir, `outbox-${++n}.jsonl`),
    ORLUNE_TRUST_PROXY: '1',
    ORLUNE_WELCOME_CREDITS: '10000000',
    ORLUNE_UPSTREAM_API_KEY: 'sk-bench',
    ORLUNE_UPSTREAM_MODELS: '*',
    UV_THREADPOOL_SIZE: '8',
    ...env,
  });
  processes.push(p);
  return p;
}

// Each request from its own client address, as many users behind the proxy: the limits stay out of the way.
let client = 0;
const fromSomeone = () => ({
  'x-forwarded-for': `10.${(++client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
});

async function upstreamProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/fakeUpstream.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first chunk on stdout serves both as the ready signal and as the address: its first line
  // is taken as the base URL.
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  return { url: line.toString().trim().split('\n')[0], child };
}

/**
 * Sends 5000 numbered messages from desk to phone at a fixed pace and times each echo. Passing the
 * same base twice measures one instance; two different bases make every message cross between
 * instances.
 */
async function relayRoundTrip(deskBase: string, phoneBase: string, token: string) {
  const open = async (base: string, role: string) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/remote?role=${role}`, [SUBPROTOCOL, token]);
    await once(ws, 'open');
    return ws;
  };
  const desk = await open(deskBase, 'desktop');
  const phone = await open(phoneBase, 'phone');
  phone.on('message', (d) => phone.send(d.toString()));
  // Send time by sequence number. Several messages can be in flight at once, so a reply is matched
  // by its number and not by its order.
  const sent = new Map<number, number>();
  const rtts: number[] = [];
  const TOTAL = 5000;
  const WARM = 500;
  // Replies 0 to 499 are warm-up and leave no sample. The promise resolves when all 4500 later
  // ones are back, so it relies on every measured message returning.
  const done = new Promise<void>((resolve) =>
    desk.on('message', (d) => {
      const seq = JSON.parse(d.toString()).payload.seq as number;
      const t0 = sent.get(seq);
      if (t0 !== undefined && seq >= WARM) rtts.push(performance.now() - t0);
      if (rtts.length === TOTAL - WARM) resolve();
    }),
  );
  // 1 000 messages a second: one each millisecond, as close as the timers allow.
  let seq = 0;
  const start = performance.now();
  const pace = setInterval(() => {
    // The number due comes from elapsed time, not from counting ticks, so a late timer catches up.
    // At 12.6 ms with 9 sent, the loop sends numbers 9, 10 and 11. The cap stops it at 5000.
    const due = Math.min(TOTAL, Math.floor(performance.now() - start));
    while (seq < due) {
      // Stamped before the send and under the number the payload carries; seq moves on only while
      // the payload is built.
      sent.set(seq, performance.now());
      desk.send(JSON.stringify({ type: 'agent:step', payload: { seq: seq++, description: 'Lecture de src/app.ts' } }));
    }
    if (seq >= TOTAL) clearInterval(pace);
  }, 1);
  await done;
  desk.terminate();
  phone.terminate();
  return { p50: pct(rtts, 50), p99: pct(rtts, 99) };
}

async function signInRate(instances: ServerProcess[], email: string, count: number) {
  // Four workers per instance keep the load on each the same. With two instances, workers 0, 2, 4
  // and 6 use the first and the odd ones the second.
  const conc = 4 * instances.length;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: conc }, async (_, w) => {
      // Check and increment happen with no await between them, so the workers share the counter
      // and exactly count sign-ins are made.
      while (next++ < count) {
        const r = await instances[w % instances.length].call(
          'POST',
          '/api/auth/login',
          { email, password: 'motdepasse-solide' },
          undefined,
          fromSomeone(),
        );
        if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
      }
    }),
  );
  return count / ((performance.now() - t0) / 1000);
}

/** Time to the first byte of a chat's reply, through `base` (the server) or straight upstream. */
async function firstByte(url: string, headers: Record<string, string>, model: string) {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ model, messages: [{ role: 'user', content: 'Bonjour' }], stream: true }),
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  // Taken as soon as the first chunk is read, before the status check, so nothing after that chunk
  // enters the figure.
  const t = performance.now() - t0;
  if (res.status !== 200) throw new Error(`chat answered ${res.status}`);
  // Reads the reply to its end, so a caller that awaits this function starts its next chat only
  // once this stream has finished.
  while (!(await reader.read()).done);
  return t;
}

/**
 * Runs the chats one after another and drops the first tenth as warm-up: 500 calls leave 450
 * samples.
 */
async function firstBytes(url: string, headers: Record<string, string>, count: number) {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await firstByte(url, headers, 'rapide'));
  return out.slice(Math.floor(count / 10));
}

const [postgres, redis, upstream] = await Promise.all([startPostgres(), startRedis(), upstreamProcess()]);
try {
  const shared = {
    ORLUNE_DATABASE_URL: postgres.url,
    ORLUNE_REDIS_URL: redis.url,
    ORLUNE_UPSTREAM_BASE_URL: upstream.url,
  };
  // Both instances use the same database and Redis, which is why the account made on a can also
  // connect and sign in on b.
  const a = await server(shared);
  const b = await server(shared);
  const { token } = await a.account('bench@exemple.fr');

  console.log('— relay round trip at 1 000 messages/s');
  // A discarded run, so the one-instance figure is not charged for cold code.
  await relayRoundTrip(a.base, a.base, token);
  const one = await relayRoundTrip(a.base, a.base, token);
  const two = await relayRoundTrip(a.base, b.base, token);
  console.log(`one instance        p50 ${ms(one.p50)}  p99 ${ms(one.p99)}`);
  console.log(`two through Redis   p50 ${ms(two.p50)}  p99 ${ms(two.p99)}`);
  console.log(`ratio p50 ${(two.p50 / one.p50).toFixed(2)}  p99 ${(two.p99 / one.p99).toFixed(2)}`);
  goal('relay p99, two instances through Redis / one', two.p99 / one.p99, '<=', 2);
  goal('relay p99, two instances through Redis', two.p99, '<', 5, ' ms');

  console.log('— sign-ins per second (default hash parameters)');
  const cmd = new Redis(redis.url);
  // Empties Redis before the sign-in runs. The token issued earlier is used again for the chats on
  // a below, so it has to survive this.
  await cmd.flushall();
  await signInRate([a], 'bench@exemple.fr', 8);
  const single = await signInRate([a], 'bench@exemple.fr', 32);
  // Twice the sign-ins for two instances, so each has about 32 to serve, as in the single run.
  const double = await signInRate([a, b], 'bench@exemple.fr', 64);
  cmd.disconnect();
  console.log(`one instance  ${single.toFixed(1)} /s   two instances ${double.toFixed(1)} /s`);
  // Close to 2: hashing-bound on both.
  goal('sign-ins per second, two instances / one', double / single, '>=', 1.6);

  console.log('— chat first byte, PostgreSQL against SQLite');
  // Gets neither the shared database nor Redis, so it needs an account and token of its own.
  const lite = await server({ ORLUNE_DB_PATH: join(dir, 'lite.db'), ORLUNE_UPSTREAM_BASE_URL: upstream.url });
  const liteToken = (await lite.account('lite@exemple.fr')).token;
  const chatAt = (p: ServerProcess) => `${p.base}/orlune/chat`;
  // Both servers get a discarded warm-up before either is timed.
  await firstBytes(chatAt(lite), { authorization: `Bearer ${liteToken}` }, 100);
  await firstBytes(chatAt(a), { authorization: `Bearer ${token}` }, 100);
  const onLite = await firstBytes(chatAt(lite), { authorization: `Bearer ${liteToken}` }, 500);
  const onPg = await firstBytes(chatAt(a), { authorization: `Bearer ${token}` }, 500);
  const direct = await firstBytes(`${upstream.url}/chat/completions`, {}, 500);
  console.log(`upstream itself  p50 ${ms(pct(direct, 50))}  p99 ${ms(pct(direct, 99))}`);
  console.log(`SQLite           p50 ${ms(pct(onLite, 50))}  p99 ${ms(pct(onLite, 99))}`);
  console.log(`PostgreSQL       p50 ${ms(pct(onPg, 50))}  p99 ${ms(pct(onPg, 99))}`);
  goal('chat first byte p50, PostgreSQL / SQLite', pct(onPg, 50) / pct(onLite, 50), '<=', 1.2);
  goal('chat first byte p99, PostgreSQL / SQLite', pct(onPg, 99) / pct(onLite, 99), '<=', 1.2);

  console.log('— concurrent streams on one instance (SQLite) while new chats start');
  let best = 0;
  for (const streams of [250, 500, 1000, 1500]) {
    const open: Promise<unknown>[] = [];
    for (let i = 0; i < streams; i++) {
      // Not awaited, so the streams pile up as intended. The catch is attached at once because a
      // rejection during the pauses or measurements would otherwise be unhandled and end the
      // process.
      open.push(firstByte(chatAt(lite), { authorization: `Bearer ${liteToken}` }, 'slow-200-60').catch(() => null));
      // Pauses after every 50 starts, so 250 streams open in five bursts instead of one.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 500));
    const viaServer = await firstBytes(chatAt(lite), { authorization: `Bearer ${liteToken}` }, 200);
    const straight = await firstBytes(`${upstream.url}/chat/completions`, {}, 200);
    // A difference between two p99 values, not the p99 of paired differences. With 200 calls each
    // side keeps 180 samples, and p99 is the second largest.
    const added = pct(viaServer, 99) - pct(straight, 99);
    console.log(`${String(streams).padStart(5)} streams open: added first byte p99 ${ms(added)}`);
    // Waits for this step's streams to end, so the next step starts from none open and its count
    // is the true load.
    await Promise.all(open);
    // Stays 0 if no step passes, which then misses the goal.
    if (added < 5) best = streams;
  }
  goal('largest step of open streams with added first byte p99 < 5 ms', best, '>=', 1000, ' streams');
} finally {
  // Servers stop first, while the database, Redis and upstream they use are still up.
  await Promise.all(processes.map((p) => p.kill('SIGTERM')));
  upstream.child.kill();
  await Promise.all([postgres.stop(), redis.stop()]);
  rmSync(dir, { recursive: true, force: true });
}
