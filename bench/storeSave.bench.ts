// Saving a 50 MB conversation list: the queued, sliced write against JSON.stringify + writeFile,
// measuring how long the event loop is held (monitorEventLoopDelay) and the total time. Then the whole
// road of one change with a 50 MB list in the real app: the page sends the changed conversation
// (saveConversationChanges) over the bridge, the core merges it into the list it holds and the file
// is replaced; against the store alone writing that same list, with the page's longest task and the
// core's longest stall.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Conversation } from '../app/shared/conversation';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PRODUCTION_DEPLOYMENT } from '../app/deployment';
import { createClearSecretStorage } from '../app/platform';
import { createStore } from '../app/store';
import { goal, goalHolds, median } from './goal';
import { startHarness } from '../test/server/harness';
import { startApp, type TestApp } from '../test/e2e/interfaceHarness';
import {
  collectGarbage,
  conversationsFileIn,
  conversationsFileOf,
  heldBytes,
  longestStall,
  makeListInPage,
  type PageMemory,
  pageMemory,
  peakHeld,
  startSignedInApp,
} from './support/signedInApp';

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

/** The store alone: the sliced write against JSON.stringify + writeFile. Its list is dropped when it ends. */
async function storeAlone() {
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

    const naive = await measure('JSON.stringify + writeFile', () =>
      writeFile(naiveFile, JSON.stringify(data, null, 2)),
    );
    const sliced = await measure('writeJSONAsync', () => store.writeJSONAsync(ours, data));
    const same = readFileSync(ours).equals(readFileSync(naiveFile));
    console.log(`file size ${(statSync(ours).size / 1024 / 1024).toFixed(1)} MB`);
    goalHolds('same bytes as the naive save', same);
    goal('total time, ours / naive', sliced.total / naive.total, '<=', 3);
    goal(`longest loop stall while saving (naive: ${naive.max.toFixed(1)} ms)`, sliced.max, '<', 20, ' ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await storeAlone();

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

const MB = 1024 * 1024;
const mb = (n: number | null) => (n === null ? '?' : `${(n / MB).toFixed(0)} MB`);

/** Starts the app on a user-data folder already signed in, until its conversation list is drawn. */
async function openSettled(server: TestApp['server'], userDataDir: string): Promise<{ app: TestApp; ms: number }> {
  const t0 = performance.now();
  const app = await startApp({ server, userDataDir });
  await app.page.waitForFunction(
    () =>
      document.querySelector('#onboarding')?.classList.contains('hidden') &&
      document.querySelector('#convList .conv-item') !== null,
    undefined,
    { timeout: 120_000 },
  );
  // Drawn on screen: two frames after the rows are in the document.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return { app, ms: performance.now() - t0 };
}

/** Resolves once `file` has been replaced (a new inode: the store writes a new file and renames it). */
function replacedAfter(file: string): Promise<void> {
  const inode = statSync(file).ino;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (statSync(file, { throwIfNoEntry: false })?.ino !== inode) {
        clearInterval(poll);
        resolve();
      }
    }, 1);
  });
}

/** Signs an account up on a user-data folder and stores a list of about `bytes` through the app. */
async function storeList(server: TestApp['server'], userDataDir: string, email: string, bytes: number) {
  const app = await startSignedInApp(email, { server, userDataDir });
  try {
    await makeListInPage(app, bytes);
    await app.page.evaluate(async () => {
      const w = window as unknown as {
        benchList?: unknown[];
        orlune: { saveConversations(l: unknown): Promise<unknown> };
      };
      await w.orlune.saveConversations(w.benchList);
      delete w.benchList;
    });
    await app.core.conversations.flush();
  } finally {
    await app.close();
  }
}

/** Time of fs.readFile + JSON.parse of the file; nothing of it is kept. */
async function readTime(file: string): Promise<number> {
  const t = performance.now();
  const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
  const ms = performance.now() - t;
  if (!Array.isArray(parsed)) throw new Error('not a list');
  return ms;
}

/** One open to a settled screen, closed after; with `memory`, what this process and the page hold once settled. */
async function openOnce(server: TestApp['server'], userDataDir: string, memory: boolean) {
  const { app, ms } = await openSettled(server, userDataDir);
  try {
    if (!memory) return { ms, core: 0, page: null };
    collectGarbage();
    return { ms, core: heldBytes().held, page: await pageMemory(app, true) };
  } finally {
    await app.close();
  }
}

/** The big list opened (watched), one pin from the sidebar until the file is replaced, and the memory then. */
async function openAndSave(server: TestApp['server'], userDataDir: string, file: string) {
  const open = await peakHeld(() => openSettled(server, userDataDir));
  const { app } = open.value;
  try {
    const openPage = await pageMemory(app, false);
    const replaced = replacedAfter(file);
    const save = await peakHeld(async () => {
      await app.page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('#convList .conv-item .conv-act.pin');
        if (!button) throw new Error('no pin button');
        button.click();
      });
      await replaced;
      await app.core.conversations.flush();
    });
    const beforeCore = heldBytes().held;
    const beforePage = await pageMemory(app, false);
    collectGarbage();
    const afterCore = heldBytes();
    const afterPage = await pageMemory(app, true);
    return {
      ms: open.value.ms,
      openPeak: open.peak,
      savePeak: save.peak,
      beforeCore,
      afterCore,
      openPage,
      beforePage,
      afterPage,
    };
  } finally {
    await app.close();
  }
}

/**
 * The app opened on a tiny list and on the 50 MB one, to a settled screen, beside the time to read the
 * file; then the memory each process keeps after a save made from the sidebar. The core runs in this
 * process (its loop and its driver connection are the benchmark's own), so its share is what this process
 * holds after a forced collection over the same figure with the tiny-list app open. The benchmark keeps no
 * copy of the list: it is made in the page and saved through the app, and every app is opened and closed
 * inside a function that returns only figures, so no earlier core stays reachable from a suspended frame.
 * The page's share is the browser's count of its heap after a collection in the page.
 */
async function openAndMemory() {
  collectGarbage();
  const noApp = heldBytes().held;
  const server = await startHarness();
  const dirs = {
    tiny: mkdtempSync(join(tmpdir(), 'orlune-bench-tiny-')),
    big: mkdtempSync(join(tmpdir(), 'orlune-bench-big-')),
  };
  try {
    await storeList(server, dirs.tiny, 'bench-tiny@exemple.fr', 200 * 1024);
    await storeList(server, dirs.big, 'bench-big@exemple.fr', 50 * MB);
    const bigFile = conversationsFileIn(dirs.big);
    const tinyFile = conversationsFileIn(dirs.tiny);
    if (!bigFile || !tinyFile) throw new Error('no conversations file');
    const size = statSync(bigFile).size;
    console.log(
      `\nopening the app: ${mb(size)} file against ${(statSync(tinyFile).size / 1024).toFixed(0)} KB (tiny list)`,
    );
    const readMs: number[] = [];

    // One discarded round, then rounds alternating the two lists and the file's read, so that the
    // machine's load falls on all three.
    const opened = { tiny: [] as number[], big: [] as number[] };
    let tinyCore = 0;
    let tinyPage: PageMemory | null = null;
    const rounds = 4;
    for (let round = 0; round < rounds; round++) {
      const last = round === rounds - 1;
      const tiny = await openOnce(server, dirs.tiny, last);
      if (round > 0) opened.tiny.push(tiny.ms);
      const read = await readTime(bigFile);
      if (round > 0) readMs.push(read);
      if (last) {
        tinyCore = tiny.core;
        tinyPage = tiny.page;
      } else {
        const big = await openOnce(server, dirs.big, false);
        if (round > 0) opened.big.push(big.ms);
      }
    }
    collectGarbage();
    const r = await openAndSave(server, dirs.big, bigFile);
    opened.big.push(r.ms);

    const tinyMs = median(opened.tiny);
    const bigMs = median(opened.big);
    const read = median(readMs);
    console.log(
      `open to a settled screen: tiny list ${tinyMs.toFixed(0)} ms (runs ${opened.tiny.map((x) => x.toFixed(0)).join(', ')}), 50 MB list ${bigMs.toFixed(0)} ms (runs ${opened.big.map((x) => x.toFixed(0)).join(', ')}); reading the file (readFile + JSON.parse) ${read.toFixed(0)} ms`,
    );
    goal(
      `open and settled with the 50 MB list, within 1.5 × tiny (${tinyMs.toFixed(0)} ms) + the file's read (${read.toFixed(0)} ms)`,
      bigMs,
      '<=',
      1.5 * tinyMs + read,
      ' ms',
    );

    const core = {
      openPeak: r.openPeak - tinyCore,
      savePeak: r.savePeak - tinyCore,
      before: r.beforeCore - tinyCore,
      after: r.afterCore.held - tinyCore,
    };
    const tinyHeap = tinyPage?.jsHeap ?? 0;
    console.log(
      `core (held over the tiny-list app, ${mb(tinyCore)}; ${mb(noApp)} before any app was started): opening, most seen ${mb(core.openPeak)}; saving, most seen ${mb(core.savePeak)}; after the save ${mb(core.before)} before collection, ${mb(core.after)} after (process resident ${mb(r.afterCore.rss)})`,
    );
    console.log(
      `page JS heap (tiny-list app: ${mb(tinyHeap)}): opened ${mb(r.openPage.jsHeap)} before collection; after the save ${mb(r.beforePage.jsHeap)} before collection, ${mb(r.afterPage.jsHeap)} after`,
    );
    console.log(
      `page process resident: tiny-list app ${mb(tinyPage?.rendererRss ?? null)}; opened ${mb(r.openPage.rendererRss)}; after the save ${mb(r.beforePage.rendererRss)} before collection, ${mb(r.afterPage.rendererRss)} after`,
    );
    goal('memory the core keeps after a save (after collection) / file size', core.after / size, '<=', 3);
    goal(
      'memory the page keeps after a save (JS heap after collection) / file size',
      r.afterPage.jsHeap / size,
      '<=',
      3,
    );
  } finally {
    await server.close();
    for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
  }
}

await openAndMemory();
