// The built-in chat endpoint against calling the same upstream directly: added latency to the first
// byte of the stream, and requests per second at a fixed concurrency.
import http from 'node:http';
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, createServer } from '../server';
import { createOpenAICompatibleFake, textStream } from '../test/fakes/openaiCompatible';

const BODY = JSON.stringify({
  model: 'm',
  messages: [{ role: 'user', content: 'Bonjour, explique-moi les closures.' }],
  stream: true,
});
const PIECES = Array.from({ length: 40 }, (_, i) => `morceau ${i} `);

/**
 * What differs between the two measured paths. The agent must suit the URL's protocol, because
 * Node refuses a request whose agent is for the other one; https.Agent extends http.Agent, so one
 * field type covers both.
 */
interface Target {
  url: URL;
  headers: Record<string, string>;
  agent: http.Agent;
}

/** One streamed request: time to the first body byte and to the end, in ms. */
function once(t: Target): Promise<{ ttfb: number; total: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let ttfb = 0;
    const lib = t.url.protocol === 'https:' ? https : http;
    const req = lib.request(
      {
        hostname: t.url.hostname,
        port: t.url.port,
        path: t.url.pathname,
        method: 'POST',
        agent: t.agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY), ...t.headers },
      },
      (res) => {
        // Later calls to resolve have no effect once the promise is rejected, so a bad status ends
        // the bench instead of entering the samples.
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        // Listening for data also makes the response flow. Without a reader, end would not fire
        // and the connection would not go back to the agent.
        res.on('data', () => {
          if (!ttfb) ttfb = performance.now() - start;
        });
        res.on('end', () => resolve({ ttfb, total: performance.now() - start }));
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

/**
 * Picks a sample by rank without interpolation: for 300 samples p50 is index 150 and p99 index
 * 297. The cap keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function measure(t: Target) {
  // These results are dropped: they open the connection and let the code warm up before anything
  // is recorded.
  for (let i = 0; i < 50; i++) await once(t);
  const ttfbs: number[] = [];
  // Requests go one at a time here, so the latency contains no waiting behind other requests of
  // the bench.
  for (let i = 0; i < 300; i++) ttfbs.push((await once(t)).ttfb);
  const N = 1500;
  const CONC = 16;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONC }, async () => {
      // The workers share one counter. The test and the increment happen with no await between
      // them, so no number is taken twice and exactly 1,500 requests are sent, however unevenly
      // the workers progress.
      while (next++ < N) await once(t);
    }),
  );
  const rps = N / ((performance.now() - t0) / 1000);
  return { p50: pct(ttfbs, 50), p99: pct(ttfbs, 99), rps };
}

const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-chat-'));
const upstream = await createOpenAICompatibleFake();
upstream.setFallback(() => textStream(PIECES, { usage: { total_tokens: 120 } }));
/**
 * Credits and the address limit are set far above the 1,850 requests that measure() sends through
 * this server from one address. Port 0 lets the system choose a free port, so the address is known
 * only after listen().
 */
const server = await createServer({
  config: {
    ...DEFAULT_CONFIG,
    port: 0,
    dbPath: join(dir, 'bench.db'),
    devOutbox: join(dir, 'outbox.jsonl'),
    upstreamBaseUrl: upstream.baseUrl,
    upstreamApiKey: 'sk-bench',
    upstreamCa: upstream.ca,
    welcomeCredits: 1_000_000_000,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    ipLimit: { max: 1_000_000, windowMs: 60_000 },
  },
  logger: false,
});
try {
  const base = await server.listen();
  // Posts JSON and returns the parsed reply; the email verification below uses it as well.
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
  const { readFileSync } = await import('node:fs');
  // The outbox holds one JSON object per line, so the last line is the newest message, and its
  // code is exchanged for the token used in the proxied run.
  const code = JSON.parse(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').pop() as string).code;
  const { token } = await signup('/api/auth/verify-email', { email: 'bench@exemple.fr', code });

  // The direct run finishes before the proxied one starts, so they do not share the upstream's
  // capacity. Kept-alive connections keep a TLS handshake out of the latency samples.
  const direct = await measure({
    url: new URL(`${upstream.baseUrl}/chat/completions`),
    headers: { authorization: 'Bearer sk-bench' },
    agent: new https.Agent({ keepAlive: true, ca: upstream.ca }),
  });
  const proxied = await measure({
    url: new URL(`${base}/orlune/chat`),
    headers: { authorization: `Bearer ${token}` },
    agent: new http.Agent({ keepAlive: true }),
  });
  const row = (label: string, r: typeof direct) =>
    console.log(
      `${label.padEnd(24)} first byte p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms   ${r.rps.toFixed(0).padStart(6)} req/s`,
    );
  row('upstream directly', direct);
  row('through /orlune/chat', proxied);
  // With p50 values of 2.00 ms direct and 3.00 ms proxied, this prints 1.00 ms added and a ratio
  // of 1.50.
  console.log(
    `added first-byte latency p50 ${(proxied.p50 - direct.p50).toFixed(2)} ms (ratio ${(proxied.p50 / direct.p50).toFixed(2)})`,
  );
  console.log(`throughput ratio ${(proxied.rps / direct.rps).toFixed(2)} (proxied / direct)`);
} finally {
  // The server closes before its upstream and before the directory holding its database is
  // removed. The finally block does this after a failed measurement too.
  await server.close();
  await upstream.close();
  rmSync(dir, { recursive: true, force: true });
}
