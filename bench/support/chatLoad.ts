// A load generator in a process of its own: streamed chat requests to one address, first the time to
// the first body byte one request at a time, then requests per second at a fixed concurrency. Takes
// its job as JSON in its first argument and prints its figures as JSON on one line.
import http from 'node:http';

interface Job {
  url: string;
  headers: Record<string, string>;
  body: string;
  warm: number;
  samples: number;
  total: number;
  concurrency: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const url = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let ttfb = 0;
    const req = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(job.body), ...job.headers },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.on('data', () => {
          if (!ttfb) ttfb = performance.now() - start;
        });
        res.on('end', () => resolve(ttfb));
      },
    );
    req.on('error', reject);
    req.end(job.body);
  });
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

for (let i = 0; i < job.warm; i++) await once();
const ttfbs: number[] = [];
for (let i = 0; i < job.samples; i++) ttfbs.push(await once());
let next = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: job.concurrency }, async () => {
    while (next++ < job.total) await once();
  }),
);
const rps = job.total / ((performance.now() - t0) / 1000);
console.log(JSON.stringify({ p50: pct(ttfbs, 50), p99: pct(ttfbs, 99), rps }));
agent.destroy();
