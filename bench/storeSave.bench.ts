// Saving a 50 MB conversation list: the queued, sliced write against JSON.stringify + writeFile,
// measuring how long the event loop is held (monitorEventLoopDelay) and the total time. Then the whole
// road of one change with a 50 MB list in the real app: the page sends the changed conversation
// (saveConversationChanges) over the bridge, the core merges it into the list it holds and the file
// is replaced; against the store alone writing that same list, with the page's longest task and the
// core's longest stall.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Conversation } from '../app/shared/conversation';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PRODUCTION_DEPLOYMENT } from '../app/deployment';
import { createClearSecretStorage } from '../app/platform';
import { createStore } from '../app/store';
import { goal, goalHolds, median } from './goal';
import { conversationsFileOf, longestStall, makeListInPage, startSignedInApp } from './support/signedInApp';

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

/** One change saved through the real window, timed from the page's call to the file replaced on disk. */
async function road() {
  const app = await startSignedInApp();
  try {
    const { page } = app;
    const count = await makeListInPage(app, 50 * 1024 * 1024);
    // The big history is there before the measured change, as after weeks of use.
    await page.evaluate(() =>
      (window as unknown as { orlune: { saveConversations(l: unknown): Promise<unknown> } }).orlune.saveConversations(
        (window as unknown as { benchList: unknown[] }).benchList,
      ),
    );
    await app.core.conversations.flush();
    const file = conversationsFileOf(app);
    if (!file) throw new Error('no conversations file');
    const size = statSync(file).size;
    console.log(`\nthe real app: ${count} conversations, ${(size / 1024 / 1024).toFixed(1)} MB file`);
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    });

    const rounds: Array<{ ms: number; stall: number; call: number }> = [];
    for (let i = 0; i < 5; i++) {
      const inode = statSync(file).ino;
      const replaced = new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (statSync(file, { throwIfNoEntry: false })?.ino !== inode) {
            clearInterval(poll);
            resolve();
          }
        }, 1);
      });
      const r = await longestStall(async () => {
        const call = await page.evaluate(async (k) => {
          const w = window as unknown as {
            benchList: Conversation[];
            orlune: { saveConversationChanges(c: unknown): Promise<unknown> };
          };
          const c = w.benchList[k];
          c.messages.push({ role: 'user', content: `Encore une question (${k})` });
          c.pinned = !c.pinned;
          const t = performance.now();
          await w.orlune.saveConversationChanges({ order: w.benchList.map((x) => x.id), changed: [c] });
          return performance.now() - t;
        }, i * 7);
        await replaced;
        return call;
      });
      rounds.push({ ms: r.ms, stall: r.stall, call: r.value });
    }
    const longestTask = await page.evaluate(() => (window as unknown as { longest: number }).longest);

    // The store alone writing the same list, in the same process.
    const list = JSON.parse(readFileSync(file, 'utf8'));
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await app.core.store.writeJSONAsync(`${file}.bench-copy`, list);
      alone.push(performance.now() - t);
    }
    rmSync(`${file}.bench-copy`, { force: true });
    const replacedMs = median(rounds.map((r) => r.ms));
    console.log(
      `one change: call answered in ${median(rounds.map((r) => r.call)).toFixed(0)} ms, file replaced after ${replacedMs.toFixed(0)} ms (runs: ${rounds.map((r) => r.ms.toFixed(0)).join(', ')}); store alone ${median(alone).toFixed(0)} ms`,
    );
    goal('one change, file replaced / store alone writing the list', replacedMs / median(alone), '<=', 1.5);
    goal('one change, longest core stall', Math.max(...rounds.map((r) => r.stall)), '<', 20, ' ms');
    // Tasks under 50 ms are not reported by the page: none is 0.
    goal('one change, longest page task', longestTask, '<=', 50, ' ms');
  } finally {
    await app.close();
  }
}

await road();
