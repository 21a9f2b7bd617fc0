// Saving a 50 MB conversation list: the queued, sliced write against JSON.stringify + writeFile,
// measuring how long the event loop is held (monitorEventLoopDelay) and the total time.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PRODUCTION_DEPLOYMENT } from '../app/deployment';
import { createClearSecretStorage } from '../app/platform';
import { createStore } from '../app/store';
import { goal, goalHolds } from './goal';

function conversations(targetBytes: number) {
  const list = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const messages = Array.from({ length: 40 }, (_, j) => ({
      role: j % 2 ? 'assistant' : 'user',
      content: `Réponse ${j} — ${'lorem ipsum dolor sit amet '.repeat(40)}\n\`\`\`ts\nconst x = ${j};\n\`\`\``,
      ts: 1_700_000_000_000 + j,
    }));
    list.push({ id: `c${i}`, title: `Conversation ${i}`, createdAt: 1_700_000_000_000 + i, messages });
    size += 40 * 1200;
  }
  return list;
}

async function measure(label: string, run: () => Promise<void>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // A heartbeat: the longest gap between two of its beats is the longest the loop was held.
  let last = performance.now();
  let longestGap = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  h.enable();
  // Let the monitor's timer arm before the work starts, or a stall at once goes unseen.
  await new Promise((r) => setTimeout(r, 20));
  h.reset();
  last = performance.now();
  longestGap = 0;
  const t0 = performance.now();
  await run();
  const total = performance.now() - t0;
  h.disable();
  clearInterval(beat);
  const r = { label, total, p99: h.percentile(99) / 1e6, max: Math.max(h.max / 1e6, longestGap) };
  console.log(
    `${label.padEnd(26)} total ${r.total.toFixed(0).padStart(6)} ms   loop delay p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(1).padStart(6)} ms`,
  );
  return r;
}

const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-save-'));
try {
  const data = conversations(50 * 1024 * 1024);
  const store = createStore({
    userDataDir: dir,
    secretStorage: createClearSecretStorage(),
    deployment: PRODUCTION_DEPLOYMENT,
  });
  const naiveFile = join(dir, 'naive.json');
  const ours = join(dir, 'conversations.json');
  // Warm both paths once.
  await writeFile(naiveFile, JSON.stringify(data.slice(0, 50), null, 2));
  await store.writeJSONAsync(ours, data.slice(0, 50));

  const naive = await measure('JSON.stringify + writeFile', () => writeFile(naiveFile, JSON.stringify(data, null, 2)));
  const sliced = await measure('writeJSONAsync', () => store.writeJSONAsync(ours, data));
  const same = readFileSync(ours).equals(readFileSync(naiveFile));
  console.log(`file size ${(statSync(ours).size / 1024 / 1024).toFixed(1)} MB`);
  goalHolds('same bytes as the naive save', same);
  goal('total time, ours / naive', sliced.total / naive.total, '<=', 3);
  goal(`longest loop stall while saving (naive: ${naive.max.toFixed(1)} ms)`, sliced.max, '<', 20, ' ms');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
