// Helpers for driving the real window with a big conversation list: the page's tasks read from a
// browser trace (every task, not only the ones over 50 ms that the page itself reports), and one-shot
// in-page watches timing an action from the user's input to the next frame after its effect is drawn.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

export interface PageTrace {
  /** Stops the trace; the longest task of the page's main threads in ms (0 when none ran). */
  stop(): Promise<number>;
}

/** Starts a browser trace of the page's renderer tasks. */
export async function tracePage(page: Page): Promise<PageTrace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value as unknown as TraceEvent[]) events.push(ev);
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'] },
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      const mainThreads = new Set(
        events
          .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
          .map((e) => `${e.pid}:${e.tid}`),
      );
      let longest = 0;
      for (const e of events) {
        if (e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
          longest = Math.max(longest, (e.dur ?? 0) / 1000);
      }
      return longest;
    },
  };
}

/** What the watched element must show for the action to count as drawn; none: any change. */
export interface Until {
  selector: string;
  /** The selector matches (true) or no longer matches (false). */
  present: boolean;
  /** With `present`: a text one of the matched elements holds. */
  text?: string;
}

/**
 * Arms, in the page, a watch of `target` (a selector): it starts at the next `startEvent` anywhere in the
 * document (the event's own time stamp, so the input's queueing counts) and ends at the first frame after
 * a change under the target that satisfies `until`. `wait()` gives the time in ms.
 */
export async function armWatch(
  page: Page,
  target: string,
  startEvent: 'click' | 'keydown',
  until: Until | null = null,
): Promise<{ wait(): Promise<number> }> {
  await page.evaluate(
    ({ target, startEvent, until }) => {
      const w = window as unknown as { benchWatch?: Promise<number> };
      const el = document.querySelector(target) as HTMLElement;
      w.benchWatch = new Promise<number>((resolve, reject) => {
        let start = -1;
        const give = setTimeout(() => reject(new Error(`no change of ${target} after ${startEvent}`)), 20_000);
        document.addEventListener(
          startEvent,
          (e) => {
            start = e.timeStamp;
          },
          { capture: true, once: true },
        );
        const seen = new MutationObserver(() => {
          if (start < 0) return;
          // Inline: the bundler's name helpers do not exist in the page.
          if (until) {
            const text = until.text;
            const hit = [...el.querySelectorAll(until.selector)].some(
              (n) => text === undefined || (n.textContent ?? '').includes(text),
            );
            if (hit !== until.present) return;
          }
          seen.disconnect();
          clearTimeout(give);
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        seen.observe(el, { childList: true, subtree: true, characterData: true });
      });
    },
    { target, startEvent, until },
  );
  return {
    wait: () => page.evaluate(() => (window as unknown as { benchWatch: Promise<number> }).benchWatch),
  };
}

/**
 * Builds, in the page, a list of about `bytes` of JSON text shaped like a user's agent history: thousands
 * of conversations of a few exchanges, each with a diff record holding a file before and after.
 * Replies of every `wordEvery`-th conversation mention `word`, for a search that narrows the list.
 */
export function makeHistoryInPage(app: { page: Page }, bytes: number, word: string, wordEvery = 997): Promise<number> {
  return app.page.evaluate(
    ({ target, word, wordEvery }) => {
      const list: unknown[] = [];
      const fileText = 'export function f(x: number) {\n  return x * 2; // déjà\n}\n'.repeat(25);
      let size = 0;
      for (let i = 0; size < target; i++) {
        const messages: unknown[] = [];
        for (let j = 0; j < 3; j++) {
          messages.push({ role: 'user', content: `Question ${j} — corrige le fichier src/f${j}.ts` });
          messages.push({ role: 'diff', path: `src/f${j}.ts`, before: fileText, after: `${fileText}// ${i}\n` });
          const extra = j === 2 && i % wordEvery === 7 ? ` On parle de ${word}.` : '';
          messages.push({
            role: 'assistant',
            content: `Réponse ${j} : ${'le fichier est corrigé. '.repeat(6)}${extra}`,
          });
        }
        const id = 1_700_000_000_000 + i;
        list.push({ id, title: `Conversation ${i}`, time: "À l'instant", messages });
        size += JSON.stringify(list[list.length - 1]).length;
      }
      (window as unknown as { benchList: unknown[] }).benchList = list;
      return list.length;
    },
    { target: bytes, word, wordEvery },
  );
}
