// Sign-ins per second with the default password-hash parameters, against the bare scrypt
// derivations per second at the same concurrency: sign-in should be bounded by hashing.
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, createServer } from '../server';
import { goal } from './goal';

const N = 32;
const CONC = DEFAULT_CONFIG.hashConcurrency;
/**
 * The scrypt cost is renamed because N here already means the number of sign-ins.
 */
const { N: cost, r, p } = DEFAULT_CONFIG.scrypt;

/**
 * Runs count jobs over CONC workers sharing one counter and returns jobs per second. A job that
 * rejects fails the whole run. Hashes and sign-ins both go through it, so their rates are
 * comparable.
 */
async function pool(count: number, job: () => Promise<void>) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONC }, async () => {
      while (next++ < count) await job();
    }),
  );
  return count / ((performance.now() - t0) / 1000);
}

const salt = randomBytes(16);
/**
 * Measured before the server exists, so nothing competes for the thread pool. scrypt needs about
 * 128 * N * r bytes and Node refuses to run above maxmem, so the limit is set to twice that plus 1
 * MiB.
 */
const bareRate = await pool(
  N,
  () =>
    new Promise<void>((res, rej) =>
      scrypt('motdepasse-bench', salt, 32, { N: cost, r, p, maxmem: 256 * cost * r + 2 ** 20 }, (e) =>
        e ? rej(e) : res(),
      ),
    ),
);

const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-signin-'));
/**
 * All sign-ins come from one client on one account, hence the raised limits.
 */
const server = await createServer({
  config: {
    ...DEFAULT_CONFIG,
    port: 0,
    dbPath: join(dir, 'b.db'),
    devOutbox: join(dir, 'out.jsonl'),
    ipLimit: { max: 1_000_000, windowMs: 60_000 },
    addressLimit: { max: 1_000_000, windowMs: 60_000 },
  },
  logger: false,
});
try {
  const base = await server.listen();
  const post = async (path: string, body: unknown) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A refused request must throw, or quick refusals would count as sign-ins and inflate the
    // rate.
    if (res.status !== 200 && res.status !== 201) throw new Error(`${path} ${res.status}`);
    return res.json();
  };
  await post('/api/auth/signup', { name: 'B', email: 'signin@exemple.fr', password: 'motdepasse-bench' });
  // Leaves time for the outbox line to reach the disk.
  await new Promise((res) => setTimeout(res, 200));
  // Parses the whole file as one JSON value, which holds only while the outbox has a single line.
  const code = JSON.parse(readFileSync(join(dir, 'out.jsonl'), 'utf8').trim()).code;
  await post('/api/auth/verify-email', { email: 'signin@exemple.fr', code });
  const ours = await pool(N, async () => {
    await post('/api/auth/login', { email: 'signin@exemple.fr', password: 'motdepasse-bench' });
  });
  console.log(`scrypt N=2^${Math.log2(cost)} r=${r} p=${p}, ${CONC} at once`);
  console.log(`bare scrypt        ${bareRate.toFixed(1).padStart(6)} /s`);
  console.log(`POST /api/auth/login ${ours.toFixed(1).padStart(6)} /s`);
  // Bounded by hashing: the rest of a sign-in (HTTP, database, session) costs little beside it.
  goal('sign-ins / bare hashes per second', ours / bareRate, '>=', 0.8);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
