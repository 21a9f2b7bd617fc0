// The built-in chat endpoint against calling the same upstream directly: added latency to the first
// byte of the stream, and requests per second at a fixed concurrency. The upstream fake and the load
// generator each run in a process of their own, so the server's event loop is its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONFIG, createServer } from '../server';
import { goal } from './goal';

const here = dirname(fileURLToPath(import.meta.url));
const BODY = JSON.stringify({
  model: 'm',
  messages: [{ role: 'user', content: 'Bonjour, explique-moi les closures.' }],
  stream: true,
});
/** First-byte latency the proxy may add to the direct call (it checks the session and holds credits first). */
const ADDED_GOAL_MS = 5;

interface Figures {
  p50: number;
  p99: number;
  rps: number;
}

async function upstreamProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/fakeUpstream.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  return { url: line.toString().trim().split('\n')[0], child };
}

/** Runs the load generator in its own process against one address. */
async function measure(url: string, headers: Record<string, string>): Promise<Figures> {
  const job = { url, headers, body: BODY, warm: 50, samples: 300, total: 1500, concurrency: 16 };
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/chatLoad.ts'), JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`load generator ended with ${code}`);
  return JSON.parse(out.trim().split('\n').pop() as string) as Figures;
}

const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-chat-'));
const upstream = await upstreamProcess();
const server = await createServer({
  config: {
    ...DEFAULT_CONFIG,
    port: 0,
    dbPath: join(dir, 'bench.db'),
    devOutbox: join(dir, 'outbox.jsonl'),
    upstreamBaseUrl: upstream.url,
    upstreamApiKey: 'sk-bench',
    welcomeCredits: 1_000_000_000,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    ipLimit: { max: 1_000_000, windowMs: 60_000 },
  },
  logger: false,
});
try {
  const base = await server.listen();
  const signup = async (path: string, body: unknown) =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  await signup('/api/auth/signup', { name: 'Bench', email: 'bench@exemple.fr', password: 'motdepasse-bench' });
  // The outbox line is written in the background; give it a moment.
  await new Promise((r) => setTimeout(r, 200));
  const code = JSON.parse(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').pop() as string).code;
  const { token } = await signup('/api/auth/verify-email', { email: 'bench@exemple.fr', code });

  const direct = await measure(`${upstream.url}/chat/completions`, { authorization: 'Bearer sk-bench' });
  const proxied = await measure(`${base}/orlune/chat`, { authorization: `Bearer ${token}` });
  const row = (label: string, r: Figures) =>
    console.log(
      `${label.padEnd(24)} first byte p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms   ${r.rps.toFixed(0).padStart(6)} req/s`,
    );
  row('upstream directly', direct);
  row('through /orlune/chat', proxied);
  console.log(`first-byte ratio p50 ${(proxied.p50 / direct.p50).toFixed(2)} (proxied / direct)`);
  // Throughput is shown, not judged: each proxied request writes its credit hold and its charge.
  console.log(`throughput ratio ${(proxied.rps / direct.rps).toFixed(2)} (proxied / direct)`);
  goal('added first-byte latency p50', proxied.p50 - direct.p50, '<=', ADDED_GOAL_MS, ' ms');
  goal('added first-byte latency p99', proxied.p99 - direct.p99, '<=', ADDED_GOAL_MS, ' ms');
} finally {
  await server.close();
  upstream.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
