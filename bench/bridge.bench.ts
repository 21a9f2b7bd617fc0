// The bridge between the core and the page, in a real headless window: events per second from the core
// to the page (batched per loop turn) against one bare page.evaluate per event, and the round trip of a
// request operation from the page against a bare page.evaluate round trip, all in the same run. Then, in
// the real signed-in app, a request with a realistic payload: the list read back when it holds one
// conversation of 1 MB, against page.evaluate carrying that list's JSON text.
import { showPreview, startShell } from '../test/e2e/fixtures/shellHarness';
import { goal, median } from './goal';
import { makeListInPage, startSignedInApp } from './support/signedInApp';

const EVENTS = 200_000;
const BARE_EVENTS = 3_000;
const CALLS = 2_000;
const EVENTS_GOAL = 20_000;
const ROUND_TRIP_GOAL = 2;
const HAMMERED_GOAL = 1.5;

type W = Window & { orlune: Record<string, (...a: unknown[]) => unknown>; count: number };

const h = await startShell();
try {
  const { page } = h;
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.count = 0;
    (w.orlune.onAgentProgress as (cb: () => void) => void)(() => {
      w.count++;
    });
  });
  const sink = h.core.shell?.sinkOver(h.window);
  if (!sink) throw new Error('no sink');

  // Warm-up of both paths.
  for (let i = 0; i < 1000; i++) sink.send('onAgentProgress', { requestId: '1', tokensUsed: i });
  await page.waitForFunction(() => (window as unknown as W).count >= 1000);
  for (let i = 0; i < 200; i++) await page.evaluate(() => 0);

  await page.evaluate(() => {
    (window as unknown as W).count = 0;
  });
  let t = performance.now();
  for (let i = 0; i < EVENTS; i++) sink.send('onAgentProgress', { requestId: '1', tokensUsed: i });
  await page.waitForFunction((n) => (window as unknown as W).count >= n, EVENTS, { polling: 5, timeout: 120_000 });
  const oursPerSec = EVENTS / ((performance.now() - t) / 1000);

  t = performance.now();
  for (let i = 0; i < BARE_EVENTS; i++)
    await page.evaluate(
      (p) => {
        (window as unknown as W).count += p.tokensUsed >= 0 ? 1 : 0;
      },
      { requestId: '1', tokensUsed: i },
    );
  const barePerSec = BARE_EVENTS / ((performance.now() - t) / 1000);

  const oursRoundTrip = await page.evaluate(async (n) => {
    const w = window as unknown as W;
    for (let i = 0; i < 100; i++) await w.orlune.getSettings();
    const start = performance.now();
    for (let i = 0; i < n; i++) await w.orlune.getSettings();
    return (performance.now() - start) / n;
  }, CALLS);
  t = performance.now();
  for (let i = 0; i < CALLS; i++) await page.evaluate(() => 0);
  const bareRoundTrip = (performance.now() - t) / CALLS;

  // The same round trip while a preview calls every binding it can find, in bursts that leave the
  // renderer's thread free between them (a preview that never yields stalls any page, bridge or not).
  // showPreview settles on the preview's first message, posted once the bursts have started.
  await showPreview(
    page,
    `<script>
      const names = ['__playwright__binding__', '__orluneBinding'];
      const burst = () => {
        for (let i = 0; i < 200; i++)
          for (const n of names) try { window[n]('{"malformed'); } catch {}
        setTimeout(burst, 0);
      };
      burst();
      parent.postMessage({ hammering: true }, '*');
    </script>`,
  );
  const hammeredRoundTrip = await page.evaluate(async (n) => {
    const w = window as unknown as W;
    const start = performance.now();
    for (let i = 0; i < n; i++) await w.orlune.getSettings();
    return (performance.now() - start) / n;
  }, CALLS);

  console.log(
    `events core→page: ${oursPerSec.toFixed(0)}/s batched; bare page.evaluate per event: ${barePerSec.toFixed(0)}/s; ratio ${(oursPerSec / barePerSec).toFixed(1)}×`,
  );
  console.log(
    `request round trip: ${(oursRoundTrip * 1000).toFixed(0)} µs; bare page.evaluate: ${(bareRoundTrip * 1000).toFixed(0)} µs; while a preview hammers the bindings: ${(hammeredRoundTrip * 1000).toFixed(0)} µs`,
  );
  goal('events core→page per second', oursPerSec, '>=', EVENTS_GOAL, '/s');
  goal('request round trip / bare page.evaluate', oursRoundTrip / bareRoundTrip, '<=', ROUND_TRIP_GOAL);
  goal('round trip while a preview hammers / quiet', hammeredRoundTrip / oursRoundTrip, '<=', HAMMERED_GOAL);
} finally {
  await h.close();
}

/** getConversations answering one conversation of 1 MB, against page.evaluate carrying its JSON text. */
async function bigPayload() {
  const app = await startSignedInApp('bridge@exemple.fr');
  try {
    const { page } = app;
    await makeListInPage(app, 1024 * 1024);
    const bytes = await page.evaluate(async () => {
      const w = window as unknown as {
        benchList: unknown[];
        orlune: { saveConversations(l: unknown): Promise<unknown> };
      };
      // One conversation holding it all, as one long agent task.
      const [first, ...rest] = w.benchList as Array<{ messages: unknown[] }>;
      for (const c of rest) first.messages.push(...c.messages);
      await w.orlune.saveConversations([first]);
      return JSON.stringify([first]).length;
    });
    const text = JSON.stringify(await app.core.conversations.getConversations());
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) {
      ours.push(
        await page.evaluate(async () => {
          const w = window as unknown as { orlune: { getConversations(): Promise<Array<{ messages: unknown[] }>> } };
          const t = performance.now();
          const list = await w.orlune.getConversations();
          if (list[0].messages.length === 0) throw new Error('empty');
          return performance.now() - t;
        }),
      );
      const t = performance.now();
      const got = await page.evaluate((s) => JSON.parse(s).length, text);
      if (got !== 1) throw new Error('bare evaluate lost the list');
      bare.push(performance.now() - t);
    }
    const [o, b] = [median(ours), median(bare)];
    console.log(
      `\na conversation of ${(bytes / 1e6).toFixed(2)} MB: getConversations ${o.toFixed(1)} ms; page.evaluate with its JSON text (parsed in the page) ${b.toFixed(1)} ms`,
    );
    goal('1 MB reply over the bridge / bare page.evaluate of its JSON text', o / b, '<=', ROUND_TRIP_GOAL);
  } finally {
    await app.close();
  }
}

await bigPayload();
