// A year of agent history in the real window: with a ~50 MB conversations list, a user sends a message
// (a fake model streaming the OpenAI-compatible wire format over HTTPS), pins, renames, deletes, switches
// conversation and searches, through clicks and keys. For each action: the page's longest task (from a
// browser trace), the core's longest stall (the core runs in this process) and the action's own time.
import { type TestApp, useProvider } from '../test/e2e/interfaceHarness';
import { createOpenAICompatibleFake, textStream } from '../test/fakes/openaiCompatible';
import { goal, median } from './goal';
import { armWatch, makeHistoryInPage, tracePage } from './support/bigList';
import { conversationsFileOf, longestStall, startSignedInApp } from './support/signedInApp';
import { statSync } from 'node:fs';

const LIST_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;
const SEARCH_WORD = 'girafes';

interface Figures {
  task: number;
  stall: number;
  ms: number;
}

const fake = await createOpenAICompatibleFake();
const app: TestApp = await startSignedInApp('grande-liste@exemple.fr', { core: { modelCa: fake.ca } });
try {
  await useProvider(app, fake.baseUrl);
  const { page } = app;
  const accountId = app.core.accounts.current()?.user.id as string | number;

  // The history is there before anything is measured, as after weeks of use: saved by the core, then
  // read again by the window when the core says the list changed.
  const count = await makeHistoryInPage(app, LIST_BYTES, SEARCH_WORD);
  await page.evaluate(async () => {
    const w = window as unknown as {
      benchList?: unknown[];
      orlune: { saveConversations(l: unknown): Promise<unknown> };
    };
    await w.orlune.saveConversations(w.benchList);
    delete w.benchList;
  });
  await app.core.conversations.addConversation(
    accountId,
    { id: 1_800_000_000_000, title: 'Dernière conversation', time: "À l'instant", messages: [] },
    app.core.shell?.mainSink(),
  );
  await page.waitForSelector('.conv-item .conv-title:text-is("Dernière conversation")', { timeout: 120_000 });
  await app.core.conversations.flush();
  const file = conversationsFileOf(app);
  const size = file ? statSync(file).size : 0;
  console.log(`${count + 1} conversations, ${(size / 1024 / 1024).toFixed(1)} MB file`);

  // Saves the page sends, so that an action is timed until the core has written what it changed.
  let saves = 0;
  const real = app.core.conversations.saveConversationChanges.bind(app.core.conversations);
  app.core.conversations.saveConversationChanges = (changes, sink) => {
    saves += 1;
    return real(changes, sink);
  };
  /** Waits for the page's saves after `before` (until none came for a moment) to be written. */
  const savedAfter = async (before: number) => {
    while (saves <= before) await new Promise((r) => setTimeout(r, 2));
    for (let seen = -1; seen !== saves; ) {
      seen = saves;
      await new Promise((r) => setTimeout(r, 150));
    }
    await app.core.conversations.flush();
  };

  /** One user action: the page traced, the core's loop watched, until `act` has resolved. */
  async function measure(act: () => Promise<number>): Promise<Figures> {
    await page.waitForTimeout(300);
    const trace = await tracePage(page);
    const { value: ms, stall } = await longestStall(act);
    const task = await trace.stop();
    return { task, stall, ms };
  }
  const row = (id: number | string) => page.locator(`#convList .conv-item[data-id="${id}"]`);
  const idOfRow = (n: number) => page.locator('#convList .conv-item').nth(n).getAttribute('data-id') as Promise<string>;

  const results = new Map<string, Figures[]>();
  /** Runs an action `rounds` times, each after an unmeasured `prepare`; prints maxima and the median time. */
  async function action(
    name: string,
    timeLabel: string,
    act: (i: number) => Promise<number>,
    { rounds = ROUNDS, prepare = async (_i: number) => {} } = {},
  ) {
    const runs: Figures[] = [];
    for (let i = 0; i < rounds; i++) {
      await prepare(i);
      runs.push(await measure(() => act(i)));
    }
    results.set(name, runs);
    const max = (k: keyof Figures) => Math.max(...runs.map((r) => r[k])).toFixed(1);
    console.log(
      `${name.padEnd(20)} page task max ${max('task').padStart(6)} ms   core stall max ${max('stall').padStart(6)} ms   ${timeLabel}: median ${median(runs.map((r) => r.ms)).toFixed(1)} ms, max ${max('ms')} ms`,
    );
    console.log(
      `${''.padEnd(20)} page tasks by run: ${runs.map((r) => r.task.toFixed(0)).join(' ')}; times: ${runs.map((r) => r.ms.toFixed(0)).join(' ')}`,
    );
    return runs;
  }

  // Switch: from the click on another row to the first frame showing its messages.
  await action('switch conversation', 'click to messages drawn', async (i) => {
    const id = await idOfRow(10 + i * 3);
    await page.evaluate(() => {
      for (const n of document.querySelectorAll('#messages > *')) n.setAttribute('data-bench-old', '');
    });
    const watch = await armWatch(page, '#messages', 'click', {
      selector: ':scope > :not([data-bench-old])',
      present: true,
    });
    await row(id).click();
    const ms = await watch.wait();
    await page.waitForSelector(`#convList .conv-item.active[data-id="${id}"]`);
    return ms;
  });

  // Send into the open agent conversation: Enter to the reply drawn, then the core's save written.
  await action('send', 'Enter to reply drawn', async (i) => {
    fake.enqueue(
      textStream(['Voici ', 'la réponse ', `numéro ${i}.`], {
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      }),
    );
    const before = saves;
    await page.fill('#composerInput', `Une question de plus (${i})`);
    const watch = await armWatch(page, '#messages', 'keydown', {
      selector: '.msg-row.assistant',
      present: true,
      text: `numéro ${i}.`,
    });
    await page.press('#composerInput', 'Enter');
    const ms = await watch.wait();
    await page.waitForSelector('#sendBtn:not(.stop)');
    await savedAfter(before);
    return ms;
  });

  // Pin (and unpin on the next round): click to the row redrawn pinned, then saved.
  await action('pin', 'click to row redrawn', async (i) => {
    const id = i % 2 === 0 ? await idOfRow(20 + i) : await idOfRow(0);
    const pinned = i % 2 === 0;
    await row(id).hover();
    const before = saves;
    const watch = await armWatch(page, '#convList', 'click', {
      selector: `.conv-item[data-id="${id}"] .conv-pin-mark`,
      present: pinned,
    });
    await row(id).locator('.conv-act.pin').click();
    const ms = await watch.wait();
    await savedAfter(before);
    return ms;
  });

  // Rename: Enter in the title field to the row redrawn with the new title, then saved.
  await action('rename', 'Enter to row redrawn', async (i) => {
    const id = await idOfRow(30 + i);
    const title = `Renommée ${i} — sûr`;
    await row(id).hover();
    await row(id).locator('.conv-act.rename').click();
    await page.keyboard.type(title);
    const before = saves;
    const watch = await armWatch(page, '#convList', 'keydown', {
      selector: `.conv-item[data-id="${id}"] .conv-title`,
      present: true,
      text: title,
    });
    await page.keyboard.press('Enter');
    const ms = await watch.wait();
    await savedAfter(before);
    return ms;
  });

  // Delete: the confirmation's click to the row gone (after its burst), then saved.
  await action('delete', 'confirm to row gone', async (i) => {
    const id = await idOfRow(40 + i);
    await row(id).hover();
    await row(id).locator('.conv-act.delete').click();
    const before = saves;
    const watch = await armWatch(page, '#convList', 'click', {
      selector: `.conv-item[data-id="${id}"]`,
      present: false,
    });
    await page.click('#confirmOkBtn');
    const ms = await watch.wait();
    await savedAfter(before);
    return ms;
  });

  // Search: each key of a word that only a few replies hold, to the list redrawn; then clearing it.
  const search = page.locator('#searchInput');
  const noSearch = async () => {
    await search.fill('');
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-snippet').length === 0);
  };
  await action(
    'search keystroke',
    'key to list redrawn',
    async (i) => {
      const watch = await armWatch(page, '#convList', 'keydown');
      await page.keyboard.press(SEARCH_WORD[i % SEARCH_WORD.length]);
      return watch.wait();
    },
    {
      rounds: 3 * SEARCH_WORD.length,
      prepare: async (i) => {
        if (i % SEARCH_WORD.length === 0) await noSearch();
        await search.focus();
      },
    },
  );
  await action(
    'clear the search',
    'key to list redrawn',
    async () => {
      const watch = await armWatch(page, '#convList', 'keydown', { selector: '.conv-snippet', present: false });
      await page.keyboard.press('Backspace');
      return watch.wait();
    },
    {
      prepare: async () => {
        await noSearch();
        await search.focus();
        await page.keyboard.type(SEARCH_WORD);
        await page.waitForFunction(() => document.querySelectorAll('#convList .conv-snippet').length > 0);
        await page.keyboard.press('Control+A');
      },
    },
  );

  console.log('');
  const worst = (name: string, k: keyof Figures) => Math.max(...(results.get(name) ?? []).map((r) => r[k]));
  for (const name of ['send', 'pin', 'rename', 'delete']) {
    goal(`${name}: longest page task (max of ${ROUNDS})`, worst(name, 'task'), '<=', 50, ' ms');
    goal(`${name}: longest core stall (max of ${ROUNDS})`, worst(name, 'stall'), '<', 20, ' ms');
  }
  goal(
    `switch conversation, click to messages drawn (max of ${ROUNDS})`,
    worst('switch conversation', 'ms'),
    '<',
    100,
    ' ms',
  );
  // A keystroke never holds the page past a frame, and the list it asks for is usually drawn within one.
  for (const name of ['search keystroke', 'clear the search']) {
    const runs = results.get(name) ?? [];
    goal(`${name}: longest page task (max of ${runs.length})`, worst(name, 'task'), '<', 16, ' ms');
    goal(`${name}: key to list redrawn (median of ${runs.length})`, median(runs.map((r) => r.ms)), '<', 16, ' ms');
  }
} finally {
  await app.close();
  await fake.close();
}
