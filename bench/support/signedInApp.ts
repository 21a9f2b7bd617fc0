// The real app for a benchmark: the built page in a real (headless) window on a real core, against a
// real accounts server, signed in through the onboarding screen. The core runs in the benchmark's own
// process, so the benchmark can watch the core's event loop.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from '../../test/e2e/interfaceHarness';

export async function startSignedInApp(
  email = 'bench@exemple.fr',
  opts: Parameters<typeof startApp>[0] = {},
): Promise<TestApp> {
  buildInterface();
  const app = await startApp(opts);
  await signUpThroughScreen(app, email);
  return app;
}

/** The account's conversations file under the user-data folder, once it exists. */
export function conversationsFileOf(app: TestApp): string | null {
  return conversationsFileIn(app.userDataDir);
}

/** The conversations file under a user-data folder (one account), once it exists. */
export function conversationsFileIn(userDataDir: string): string | null {
  const walk = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory() && e.name !== 'browser') {
        const found = walk(p);
        if (found) return found;
      } else if (e.name === 'conversations.json') return p;
    }
    return null;
  };
  return walk(userDataDir);
}

/** Builds, in the page, a list of about `bytes` of JSON text: agent conversations with diff records. */
export function makeListInPage(app: TestApp, bytes: number): Promise<number> {
  return app.page.evaluate((target) => {
    const list: unknown[] = [];
    let size = 0;
    const fileText = 'export function f(x: number) {\n  return x * 2; // déjà\n}\n'.repeat(60);
    for (let i = 0; size < target; i++) {
      const messages = [];
      for (let j = 0; j < 10; j++) {
        messages.push({ role: 'user', content: `Question ${j} — corrige le fichier src/f${j}.ts` });
        messages.push({ role: 'diff', path: `src/f${j}.ts`, before: fileText, after: `${fileText}// ${i}\n` });
        messages.push({ role: 'assistant', content: `Réponse ${j} : ${'le fichier est corrigé. '.repeat(10)}` });
      }
      list.push({ id: 1_700_000_000_000 + i, title: `Conversation ${i}`, time: "À l'instant", messages });
      size += 10 * (2 * fileText.length + 400);
    }
    (window as unknown as { benchList: unknown[] }).benchList = list;
    return list.length;
  }, bytes);
}

/** The longest gap between beats of a 1 ms timer on this process's loop while `run` works. */
export async function longestStall<T>(run: () => Promise<T>): Promise<{ value: T; stall: number; ms: number }> {
  let last = performance.now();
  let stall = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  last = performance.now();
  stall = 0;
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  clearInterval(beat);
  return { value, stall: Math.max(stall, performance.now() - last), ms };
}

/** A forced full collection in this process (the benchmarks run with --expose-gc; tsx alone may not). */
export function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  // Twice: objects freed by the first (weak maps, finalisers) go in the second.
  gc();
  gc();
}

/** What this process's JavaScript holds: the V8 heap in use plus memory outside it (buffers). */
export function heldBytes(): { held: number; rss: number } {
  const m = process.memoryUsage();
  return { held: m.heapUsed + m.external, rss: m.rss };
}

/** Watches this process's memory while `run` works: the most seen between two of its tasks. */
export async function peakHeld<T>(run: () => Promise<T>): Promise<{ value: T; peak: number; peakRss: number }> {
  let peak = 0;
  let peakRss = 0;
  const sample = () => {
    const m = heldBytes();
    peak = Math.max(peak, m.held);
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(sample, 2);
  try {
    sample();
    const value = await run();
    sample();
    return { value, peak, peakRss };
  } finally {
    clearInterval(timer);
  }
}

export interface PageMemory {
  /** The page's V8 heap in use, as the browser counts it. */
  jsHeap: number;
  /** Resident memory of the browser's page (renderer) process, null when it cannot be read. */
  rendererRss: number | null;
}

/** The page's memory, after a forced collection in the page when `collect` is set. */
export async function pageMemory(app: TestApp, collect: boolean): Promise<PageMemory> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    await cdp.send('Performance.enable');
    if (collect) {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
    }
    const { metrics } = await cdp.send('Performance.getMetrics');
    const jsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    return { jsHeap, rendererRss: rendererRss() };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Resident memory of the largest renderer started under this process (the app's window is the only
 * page, so its renderer is the one holding the list); null off Linux.
 */
export function rendererRss(): number | null {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  for (const n of names) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are fixed.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(n), Number(after[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let largest: number | null = null;
  for (const pid of parents.keys()) {
    if (!under(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kb) largest = Math.max(largest ?? 0, Number(kb) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return largest;
}
