/*
 * Measures round-trip latency and one-way throughput between two WebSocket clients, first over a
 * bare forwarder and then over the server's /remote relay. Both sides go through the same measure
 * function with the same message, so the ratios printed at the end compare the path between the
 * sockets. Latency is taken in lockstep, throughput as one burst, and the goals judge latency
 * only.
 */
import { once } from 'node:events';
import WebSocket from 'ws';
import { SUBPROTOCOL } from '../server';
import { goal } from './goal';
import { withBareForwarder } from './support/bareForwarder';
import { withBenchAccount } from './support/benchAccount';

const MESSAGE = JSON.stringify({
  type: 'agent:step',
  payload: {
    requestId: '12',
    name: 'read_file',
    description: 'Lecture de src/app.ts',
    index: 3,
    total: 9,
    tokensUsed: 4211,
  },
});
/**
 * Sorts a copy and picks by rank: with 2700 samples, p 50 gives index 1350. The cap keeps p 100
 * inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function measure(desktop: WebSocket, phone: WebSocket) {
  // The phone echoes what it gets, so a round trip crosses the relay twice.
  phone.on('message', (d) => phone.send(d.toString()));
  const rtts: number[] = [];
  // One message is in flight at a time. The first 300 trips warm the path and are dropped, leaving
  // 2700 samples.
  for (let i = 0; i < 3000; i++) {
    const t0 = performance.now();
    desktop.send(MESSAGE);
    await once(desktop, 'message');
    if (i >= 300) rtts.push(performance.now() - t0);
  }
  // The echo must go before the burst, or replies would share the path with the counted messages.
  phone.removeAllListeners('message');
  const N = 50_000;
  let got = 0;
  const done = new Promise<void>((r) => phone.on('message', () => ++got === N && r()));
  const t0 = performance.now();
  for (let i = 0; i < N; i++) desktop.send(MESSAGE);
  await done;
  phone.removeAllListeners('message');
  return { p50: pct(rtts, 50), p99: pct(rtts, 99), mps: N / ((performance.now() - t0) / 1000) };
}

async function bare() {
  return withBareForwarder(async (url) => {
    const a = new WebSocket(url);
    await once(a, 'open');
    const b = new WebSocket(url);
    await once(b, 'open');
    const r = await measure(a, b);
    a.terminate();
    b.terminate();
    return r;
  });
}

async function relay() {
  return withBenchAccount('relay@exemple.fr', async (base, token) => {
    // Turns http into ws, and likewise https into wss.
    const ws = base.replace('http', 'ws');
    const a = new WebSocket(`${ws}/remote?role=desktop`, [SUBPROTOCOL, token]);
    await once(a, 'open');
    const b = new WebSocket(`${ws}/remote?role=phone`, [SUBPROTOCOL, token]);
    await once(b, 'open');
    const r = await measure(a, b);
    a.terminate();
    b.terminate();
    return r;
  });
}

// One discarded run first, so both sides are measured with a warm JIT.
await bare();
const base = await bare();
const ours = await relay();
const row = (label: string, r: typeof base) =>
  console.log(
    `${label.padEnd(22)} round trip p50 ${r.p50.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms   ${r.mps.toFixed(0).padStart(7)} msg/s`,
  );
row('bare ws forwarder', base);
row('relay /remote', ours);
console.log(`throughput ratio ${(ours.mps / base.mps).toFixed(2)} (relay / bare)`);
goal('round trip p50, relay / bare forwarder', ours.p50 / base.p50, '<=', 2);
goal('round trip p99, relay / bare forwarder', ours.p99 / base.p99, '<=', 2);
goal('relay round trip p99', ours.p99, '<', 5, ' ms');
