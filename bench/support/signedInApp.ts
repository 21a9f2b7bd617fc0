// The real app for a benchmark: the built page in a real (headless) window on a real core, against a
// real accounts server, signed in through the onboarding screen. The core runs in the benchmark's own
// process, so the benchmark can watch the core's event loop.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from '../../test/e2e/interfaceHarness';

export async function startSignedInApp(email = 'bench@exemple.fr'): Promise<TestApp> {
  buildInterface();
  const app = await startApp();
  await signUpThroughScreen(app, email);
  return app;
}

/** The account's conversations file under the user-data folder, once it exists. */
export function conversationsFileOf(app: TestApp): string | null {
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
  return walk(app.userDataDir);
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
