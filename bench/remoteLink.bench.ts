// An engine event's way to the phone: the sink, the desktop's relay link, the relay, the phone's
// socket — against a bare `ws` forwarder between two plain sockets, measured in the same run at the
// same rate (1 000 messages a second). A third row sends raw frames through the relay (no link), to
// tell the link's cost from the relay's.
import { once } from 'node:events';
import WebSocket from 'ws';
import { createRelayLink, createWsSocketFactory } from '../app/remoteControl';
import type { EventSink } from '../app/shared/events';
import { wrapSender } from '../app/shell';
import { SUBPROTOCOL } from '../server';
import { goal } from './goal';
import { withBareForwarder } from './support/bareForwarder';
import { withBenchAccount } from './support/benchAccount';

const RATE_PER_S = 1000;
const SECONDS = 4;
const WARMUP = 500;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** Sends `emit(i, sentAt)` at the rate for the duration; the phone's handler records each latency. */
async function paced(emit: (i: number) => void, received: () => number): Promise<void> {
  const total = RATE_PER_S * SECONDS;
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE_PER_S) + 1);
    while (sent < due) emit(sent++);
    await new Promise((r) => setImmediate(r));
  }
  const end = Date.now() + 5000;
  while (received() < total && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

function phoneRecorder(phone: WebSocket) {
  const latencies: number[] = [];
  let count = 0;
  phone.on('message', (d) => {
    const now = performance.now();
    const msg = JSON.parse(d.toString()) as { payload?: { tokensUsed?: number; index?: number } };
    count += 1;
    const p = msg.payload;
    if (p && typeof p.tokensUsed === 'number' && (p.index ?? 0) >= WARMUP) latencies.push(now - p.tokensUsed);
  });
  return { latencies, count: () => count };
}

const step = (i: number) => ({
  requestId: '12',
  name: 'read_file',
  description: 'Lecture de src/app.ts',
  index: i,
  total: 9,
  // The send time rides in a numeric field of the real payload.
  tokensUsed: performance.now(),
});

async function bare() {
  return withBareForwarder(async (url) => {
    const desktop = new WebSocket(url);
    await once(desktop, 'open');
    const phone = new WebSocket(url);
    await once(phone, 'open');
    const rec = phoneRecorder(phone);
    await paced((i) => desktop.send(JSON.stringify({ type: 'agent:step', payload: step(i) })), rec.count);
    desktop.terminate();
    phone.terminate();
    return rec.latencies;
  });
}

async function withRelay<T>(run: (ws: string, token: string) => Promise<T>): Promise<T> {
  return withBenchAccount('lien@exemple.fr', (base, token) => run(base.replace('http', 'ws'), token));
}

async function rawRelay() {
  return withRelay(async (ws, token) => {
    const desktop = new WebSocket(`${ws}/remote?role=desktop`, [SUBPROTOCOL, token]);
    await once(desktop, 'open');
    const phone = new WebSocket(`${ws}/remote?role=phone`, [SUBPROTOCOL, token]);
    await once(phone, 'open');
    const rec = phoneRecorder(phone);
    await paced((i) => desktop.send(JSON.stringify({ type: 'agent:step', payload: step(i) })), rec.count);
    desktop.terminate();
    phone.terminate();
    return rec.latencies;
  });
}

async function throughLink() {
  return withRelay(async (ws, token) => {
    const phone = new WebSocket(`${ws}/remote?role=phone`, [SUBPROTOCOL, token]);
    await once(phone, 'open');
    const link = createRelayLink({
      url: `${ws}/remote`,
      hostName: 'bench',
      desktopId: 'bench',
      createSocket: createWsSocketFactory(),
      log: () => {},
    });
    const helloed = once(phone, 'message');
    link.connect({
      getToken: () => token,
      onStartAgent() {},
      onStop() {},
      onListSessions() {},
      onOpenSession() {},
      onPermissionResponse() {},
      onPlanResponse() {},
      onReviewResponse() {},
      onBudgetResponse() {},
    });
    await helloed;
    // The sink a phone task or a headless core uses: no window, the link always.
    const sink: EventSink = wrapSender(null, (event, payload) => link.relayEvent(event, payload));
    const rec = phoneRecorder(phone);
    await paced((i) => sink.send('onAgentStep', step(i)), rec.count);
    link.disconnect();
    phone.terminate();
    return rec.latencies;
  });
}

// One discarded run first, so every row is measured with a warm JIT.
await bare();
const base = await bare();
const raw = await rawRelay();
const ours = await throughLink();
const row = (label: string, xs: number[]) =>
  console.log(
    `${label.padEnd(30)} p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  (${xs.length} messages)`,
  );
row('bare ws forwarder', base);
row('relay, raw frames', raw);
row('sink → link → relay → phone', ours);
const r50 = pct(ours, 50) / pct(base, 50);
const r99 = pct(ours, 99) / pct(base, 99);
console.log(`ratio to the bare forwarder: p50 ${r50.toFixed(2)}  p99 ${r99.toFixed(2)}`);
goal('sink → phone round trip p99 / bare forwarder', r99, '<=', 1.5);
goal('sink → phone round trip p99', pct(ours, 99), '<', 5, ' ms');
