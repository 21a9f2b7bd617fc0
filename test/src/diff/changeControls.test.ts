/*
 * Drives the undo, restore and checkpoint controls and the group of change cards in a real browser
 * page. ENTRY builds a small message list and puts its state on window.T: the core's answers are
 * queued there, and calls, dialogs, saves and unhandled errors are recorded. A test loads a
 * conversation with its answers, clicks or calls markCheckpoint, waits for the buttons to be
 * usable again, then compares records and row texts. Several tests change conversation while the
 * core is still working, to check that a result lands in the conversation it belongs to.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../app/shared/conversation';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

let tb: TestBrowser;
let page: Page;
/**
 * Bundled once because the code is the same for every test. It runs again in the page opened
 * before each test, which starts T afresh: no queued answers, no calls, zero saves.
 */
let script: string;

// A small message list over the real controls; the core's answers are scripted per test.
const ENTRY = `
  import { addDiffToGroup, bindDiffToggles, createChangeControls, createDiffGroupRow, createUndoRowElement } from './app/src/diff';
  const list = document.getElementById('list') as HTMLElement;
  const T: any = { calls: [], dialogs: [], confirmAnswers: [], answers: [], saves: 0, conv: null, requestId: null, errors: [], held: false, waiting: [] };
  T.release = () => { T.held = false; for (const r of T.waiting.splice(0)) r(); };
  window.addEventListener('unhandledrejection', (e) => T.errors.push(String(e.reason)));
  const rowOf = new Map();
  function redraw() {
    list.replaceChildren();
    rowOf.clear();
    for (const m of T.conv.messages) {
      let row;
      if (m.role === 'revert' || m.role === 'checkpoint') row = createUndoRowElement(m);
      else { row = document.createElement('div'); row.className = 'msg-row'; row.textContent = m.role + ':' + (m.content ?? ''); }
      rowOf.set(m, row);
      list.append(row);
    }
  }
  const next = (name: string, args: unknown[]) => {
    T.calls.push([name, ...args]);
    // An answer { refuse: text } makes the call fail the way the bridge fails a refused request.
    // While T.held is set, the core answers only when the test calls T.release().
    const answered = T.held ? new Promise((r) => T.waiting.push(r)) : new Promise((r) => setTimeout(r, 150));
    return answered.then(() => {
      const a = T.answers.shift();
      if (a && typeof a.refuse === 'string') throw new Error(a.refuse);
      return a;
    });
  };
  const controls = createChangeControls({
    bridge: {
      revertAgentTurn: (...a: unknown[]) => next('revertAgentTurn', a),
      restoreBranch: (...a: unknown[]) => next('restoreBranch', a),
      markCheckpoint: (...a: unknown[]) => next('markCheckpoint', a),
    } as any,
    showConfirm: async (message: string, o: any) => {
      T.dialogs.push([o.title, message, o.okLabel]);
      return T.confirmAnswers.length ? T.confirmAnswers.shift() : true;
    },
    activeConversation: () => T.conv,
    activeRequestId: () => T.requestId,
    requestConversation: () => T.requestConv ?? T.conv,
    persist: () => { T.saves += 1; },
    redraw,
    showRowBeforeReply: (row: HTMLElement) => {
      const reply = T.conv.messages[T.conv.messages.length - 1];
      list.insertBefore(row, rowOf.get(reply) ?? null);
    },
  });
  controls.bind(list);
  bindDiffToggles(list);
  T.load = (conv: any) => { T.conv = conv; redraw(); };
  T.controls = controls;
  T.group = (diffs: any[]) => {
    const row = createDiffGroupRow();
    for (const d of diffs) addDiffToGroup(row, d);
    list.append(row);
    return row.querySelector('.diff-group-count')?.textContent;
  };
  (window as any).T = T;
`;

beforeAll(async () => {
  tb = await launch();
  script = await bundle(ENTRY);
});
beforeEach(async () => {
  page = await tb.open('<div id="list"></div>', script);
});
// Tolerates a browser that failed to launch, so the launch error stays the one reported.
afterAll(async () => {
  await tb?.close();
});

type State = { calls: unknown[][]; dialogs: unknown[][]; saves: number; conv: Conversation };
/**
 * Returns a copy taken at this moment, since values leave the page serialised. The messages are
 * those of the conversation on display, which need not be the one the running task writes to.
 */
const state = () =>
  page.evaluate(() => {
    const T = (window as unknown as { T: State }).T;
    return { calls: T.calls, dialogs: T.dialogs, saves: T.saves, messages: T.conv.messages };
  });
/**
 * Row texts join the label and its button without a space, hence expectations such as
 * 'Modifications annulées.Restaurer'.
 */
const rowsText = () => page.$$eval('#list > *', (rows) => rows.map((r) => r.textContent));
/**
 * Puts a conversation on display and queues what the core and the user will answer, in order of
 * use: one core answer is taken per bridge call. Once the confirm answers run out, a dialog counts
 * as accepted, so most tests leave them out. The page works on a serialised copy, and the object
 * built in the test stays unchanged.
 */
const load = (conv: Conversation, answers: unknown[], confirmAnswers: boolean[] = []) =>
  page.evaluate(
    ({ conv, answers, confirmAnswers }) => {
      const T = (window as unknown as { T: { load(c: unknown): void; answers: unknown[]; confirmAnswers: boolean[] } })
        .T;
      T.answers.push(...answers);
      T.confirmAnswers.push(...confirmAnswers);
      T.load(conv);
    },
    { conv, answers, confirmAnswers },
  );
/**
 * Waits until no button of the list is disabled, which rests on the controls disabling the clicked
 * button while the core works. Scripted answers take 150 ms unless T.held is set, so that state
 * lasts long enough to be seen. It does not serve where the list has no button left.
 */
const settle = () => page.waitForFunction(() => !document.querySelector('#list button[disabled]'));

/**
 * Builds a new conversation per call, so a test may change it freely. The undo record is the last
 * message, at index 3, and some tests replace it there.
 */
const replyConv = (): Conversation => ({
  id: 1,
  title: 't',
  time: "À l'instant",
  messages: [
    { role: 'user', content: 'fais-le' },
    { role: 'diff', path: 'a.txt', before: 'a', after: 'b' },
    { role: 'assistant', content: 'fait' },
    { role: 'revert', requestId: 'wabc-1', reverted: false },
  ],
});

describe('undo row', () => {
  it('undoes, restores and undoes again with the branch ids the core returns one after the other', async () => {
    // The first answer names its branch branchId, the two restores name theirs mirrorBranchId.
    // Each click must send the id from the answer before it: the undo yields b1, restoring b1
    // yields b2, restoring b2 yields b3.
    await load(replyConv(), [
      { reverted: 1, total: 1, errors: [], branchId: 'b1' },
      { restored: 1, total: 1, errors: [], mirrorBranchId: 'b2' },
      { restored: 1, total: 1, errors: [], mirrorBranchId: 'b3' },
    ]);
    await page.click('text=Annuler les modifications de cette réponse');
    await settle();
    expect((await rowsText()).at(-1)).toBe('Modifications annulées.Restaurer');
    await page.click('button.branch-toggle');
    await settle();
    expect((await rowsText()).at(-1)).toBe('Modifications restaurées.Annuler à nouveau');
    await page.click('button.branch-toggle');
    await settle();
    const s = await state();
    // The undo of a whole reply passes no index, which is why the last argument is undefined. A
    // checkpoint passes its own index in that place.
    expect(s.calls).toEqual([
      ['revertAgentTurn', 'wabc-1', undefined],
      ['restoreBranch', 'b1'],
      ['restoreBranch', 'b2'],
    ]);
    // After undo, restore and second undo the record is reverted again and carries b3, the branch
    // that the next restore would need.
    expect(s.messages.at(-1)).toEqual({ role: 'revert', requestId: 'wabc-1', reverted: true, branchId: 'b3' });
    expect((await rowsText()).at(-1)).toBe('Modifications annulées.Restaurer');
    expect(s.saves).toBe(3);
    // A single dialog for three clicks: the undo asks first, while going back and forth between
    // branches asks nothing.
    expect(s.dialogs).toEqual([
      [
        'Annuler ces modifications ?',
        "Les fichiers modifiés par cette réponse seront restaurés à leur état d'avant. Tu pourras toujours annuler cette annulation ensuite si besoin.",
        'Annuler les modifications',
      ],
    ]);
  });

  it('marks the record of the row clicked when the user opens another conversation while the core undoes', async () => {
    await load(replyConv(), [{ reverted: 1, total: 1, errors: [], branchId: 'b1' }]);
    await page.evaluate(() => {
      const T = (window as unknown as { T: { held: boolean; first: unknown; conv: unknown } }).T;
      // Set before the click so that the core's answer waits for T.release(). The change of
      // conversation then surely happens during the undo and not after it.
      T.held = true;
      // Keeps a reference to the first conversation, because T.load replaces T.conv and the record
      // could not be read afterwards.
      T.first = T.conv;
    });
    await page.click('button.undo-btn');
    // The progress label shows that the undo has started; switching earlier could remove the row
    // before the click had taken effect.
    await page.waitForFunction(() => document.querySelector('#list button.undo-btn')?.textContent === 'Annulation…');
    await page.evaluate(() => {
      const T = (window as unknown as { T: { load(c: unknown): void; release(): void } }).T;
      T.load({ id: 9, title: 'autre', time: "À l'instant", messages: [{ role: 'user', content: 'ailleurs' }] });
      T.release();
    });
    // The other conversation has no button, so settle() would return at once. The save is the sign
    // that the answer has been handled.
    await expect.poll(async () => (await state()).saves).toBe(1);
    const first = await page.evaluate(() =>
      (window as unknown as { T: { first: Conversation } }).T.first.messages.at(-1),
    );
    expect(first).toEqual({ role: 'revert', requestId: 'wabc-1', reverted: true, branchId: 'b1' });
    expect((await state()).messages).toEqual([{ role: 'user', content: 'ailleurs' }]);
    // The finished undo must not draw its row into the conversation now on display.
    expect(await rowsText()).toEqual(['user:ailleurs']);
  });

  it('does nothing when the user refuses', async () => {
    await load(replyConv(), [], [false]);
    await page.click('button.undo-btn');
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // call time to show up.
    await page.waitForTimeout(50);
    const s = await state();
    expect(s.calls).toEqual([]);
    expect(s.messages.at(-1)).toEqual({ role: 'revert', requestId: 'wabc-1', reverted: false });
  });

  it("shows the core's message and leaves the record when nothing can be undone", async () => {
    // Here the core answers normally, with zero files undone and a message. The record must stay
    // not reverted and nothing is saved, so the user can try again.
    await load(replyConv(), [{ reverted: 0, error: 'Rien à annuler pour cette réponse.' }]);
    await page.click('button.undo-btn');
    await settle();
    const s = await state();
    expect(s.dialogs.at(-1)).toEqual(['Annulation incomplète', 'Rien à annuler pour cette réponse.', 'OK']);
    expect(s.messages.at(-1)).toEqual({ role: 'revert', requestId: 'wabc-1', reverted: false });
    expect(s.saves).toBe(0);
    expect((await rowsText()).at(-1)).toBe('Annuler les modifications de cette réponse');
  });

  it('marks the record and lists the failures of a partial undo', async () => {
    // One file of two was undone, and the answer carries a branch. The record is therefore marked
    // as reverted, so the undone part can be restored, and the dialog reports 1/2 with the
    // failure.
    await load(replyConv(), [{ reverted: 1, total: 2, errors: ['b.txt : accès refusé'], branchId: 'b9' }]);
    await page.click('button.undo-btn');
    await settle();
    const s = await state();
    expect(s.messages.at(-1)).toMatchObject({ reverted: true, branchId: 'b9' });
    expect(s.dialogs.at(-1)).toEqual([
      'Annulation incomplète',
      'Annulation partielle (1/2) : b.txt : accès refusé',
      'OK',
    ]);
  });

  it('keeps the record and enables the toggle again when a branch cannot be restored', async () => {
    const conv = replyConv();
    // Starts from a reply that is already undone, so the row offers the restore toggle instead of
    // the undo button.
    conv.messages[3] = { role: 'revert', requestId: 'wabc-1', reverted: true, branchId: 'gone' };
    await load(conv, [{ restored: 0, error: 'Branche introuvable.' }]);
    await page.click('button.branch-toggle');
    await settle();
    const s = await state();
    expect(s.dialogs.at(-1)).toEqual(['Restauration impossible', 'Branche introuvable.', 'OK']);
    // The record keeps its branch id after the failure; a lost id would leave the toggle with
    // nothing to send on a new attempt.
    expect(s.messages.at(-1)).toEqual({ role: 'revert', requestId: 'wabc-1', reverted: true, branchId: 'gone' });
    expect(await page.$eval('button.branch-toggle', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  // Unlike an answer that carries an error field, these calls reject. The undo and the restore go
  // through the same steps and differ in the button, the starting record, the dialog title and the
  // row text expected at the end.
  it.each([
    ['an undo', 'button.undo-btn', false, 'Annulation incomplète', 'Annuler les modifications de cette réponse'],
    ['a restore', 'button.branch-toggle', true, 'Restauration impossible', 'Modifications annulées.Restaurer'],
  ])(
    'shows the message of %s the core refused outright, and the row is usable again',
    async (_n, button, reverted, title, row) => {
      const conv = replyConv();
      conv.messages[3] = reverted
        ? { role: 'revert', requestId: 'wabc-1', reverted: true, branchId: 'b1' }
        : { role: 'revert', requestId: 'wabc-1', reverted: false };
      // Taken before the page sees the conversation, to be compared with the record after the
      // failed call.
      const before = structuredClone(conv.messages[3]);
      await load(conv, [{ refuse: 'Dossier de travail introuvable.' }]);
      await page.click(button);
      await settle();
      const s = await state();
      expect(s.dialogs.at(-1)).toEqual([title, 'Dossier de travail introuvable.', 'OK']);
      expect(s.messages.at(-1)).toEqual(before);
      expect(s.saves).toBe(0);
      expect((await rowsText()).at(-1)).toBe(row);
      // T.errors collects unhandled rejections. An empty list shows that the refusal ended in the
      // dialog and did not also escape from the click handler.
      expect(await page.evaluate(() => (window as unknown as { T: { errors: string[] } }).T.errors)).toEqual([]);
    },
  );
});

describe('checkpoints', () => {
  // Months count from zero, so this is 1 June at 14:07 local time. The label '14:07' is built in
  // the browser, and the test relies on both sides using the same time zone.
  const time = new Date(2026, 5, 1, 14, 7).getTime();
  it('returns to a marked point with its index, showing progress while the core works', async () => {
    const conv = replyConv();
    // Goes in at position 2, between the diff and the assistant's text, so the conversation has
    // two undo records: this one and the one that ends the reply.
    conv.messages.splice(2, 0, { role: 'checkpoint', requestId: 'wabc-1', index: 2, time, reverted: false });
    await load(conv, [{ reverted: 1, total: 1, errors: [], branchId: 'cp1' }]);
    await page.evaluate(() => {
      // Holds the answer back so that the progress label can be read before it is replaced.
      (window as unknown as { T: { held: boolean } }).T.held = true;
    });
    await page.click('text=Revenir ici');
    await page.waitForFunction(
      () => document.querySelector('#list button.undo-btn')?.textContent === 'Retour en cours…',
    );
    await page.evaluate(() => (window as unknown as { T: { release(): void } }).T.release());
    await settle();
    const s = await state();
    expect(s.calls).toEqual([['revertAgentTurn', 'wabc-1', 2]]);
    // Takes the title and the button label and skips the message between them, whose wording is
    // left open here.
    expect(s.dialogs[0].slice(0, 1).concat(s.dialogs[0].slice(2))).toEqual(['Revenir à ce point ?', 'Revenir ici']);
    expect(s.messages[2]).toEqual({
      role: 'checkpoint',
      requestId: 'wabc-1',
      index: 2,
      time,
      reverted: true,
      branchId: 'cp1',
    });
    // The marked point lies in the middle of the list, so the row is looked up by its exact text
    // rather than by position.
    expect(await rowsText()).toContain('📍Revenu à ce point (14:07).Restaurer');
  });

  // A task under way: the last message is an assistant reply that is still empty. A new object per
  // call keeps one test's marked point out of the next.
  const running = (): Conversation => ({
    id: 2,
    title: 't',
    time: "À l'instant",
    messages: [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: '' },
    ],
  });

  it('marks a point just before the running reply, which stays last', async () => {
    await load(running(), [{ index: 3, time }]);
    await page.evaluate(async () => {
      const T = (window as unknown as { T: { requestId: string; controls: { markCheckpoint(): Promise<void> } } }).T;
      // The request id must be set before the call, since markCheckpoint asks for the active
      // request and does nothing without one.
      T.requestId = 'wabc-2';
      await T.controls.markCheckpoint();
    });
    const s = await state();
    // The point goes before the reply because the reply must remain the last message:
    // showRowBeforeReply in ENTRY finds the reply's row by taking the last one.
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'checkpoint', 'assistant']);
    expect(s.messages[1]).toEqual({ role: 'checkpoint', requestId: 'wabc-2', index: 3, time, reverted: false });
    expect(s.saves).toBe(1);
    expect(await rowsText()).toEqual(['user:go', '📍Point marqué à 14:07Revenir ici', 'assistant:']);
  });

  // Marks a point and, if asked, opens another conversation before the core answers. It returns
  // the roles in the conversation where the marking began, along with the unhandled errors.
  const mark = (switchAway: boolean) =>
    page.evaluate(async (switchAway) => {
      const T = (
        window as unknown as {
          T: {
            requestId: string;
            conv: Conversation;
            load(c: unknown): void;
            controls: { markCheckpoint(): Promise<void> };
          };
        }
      ).T;
      T.requestId = 'wabc-2';
      // Left without await so that the conversation can change while the call is pending; it is
      // awaited once the switch is done.
      const marked = T.controls.markCheckpoint();
      // Must be read before T.load below, which puts another conversation in T.conv.
      const first = T.conv;
      if (switchAway)
        T.load({ id: 3, title: 'autre', time: "À l'instant", messages: [{ role: 'user', content: 'ailleurs' }] });
      await marked;
      return { first: first.messages.map((m) => m.role), errors: (T as unknown as { errors: string[] }).errors };
    }, switchAway);

  it('keeps a point marked while the user opened another conversation in its own conversation only', async () => {
    await load(running(), [{ index: 1, time }]);
    const r = await mark(true);
    expect(r.first).toEqual(['user', 'checkpoint', 'assistant']);
    // The row of the point must stay out of the list as well, since that list now belongs to the
    // other conversation.
    expect(await rowsText()).toEqual(['user:ailleurs']);
    expect((await state()).saves).toBe(1);
  });

  it("marks a point in the running task's conversation when the user already shows another one", async () => {
    const other: Conversation = {
      id: 4,
      title: 'autre',
      time: "À l'instant",
      messages: [
        { role: 'user', content: 'ailleurs' },
        { role: 'assistant', content: 'fini' },
      ],
    };
    await load(other, [{ index: 1, time }]);
    const r = await page.evaluate(async (task) => {
      const T = (
        window as unknown as {
          T: { requestId: string; requestConv: Conversation; controls: { markCheckpoint(): Promise<void> } };
        }
      ).T;
      T.requestId = 'wabc-2';
      // ENTRY gives requestConv precedence over the displayed conversation. Here the task's
      // conversation was never on display, so the record has to reach it through
      // requestConversation and not through activeConversation.
      T.requestConv = task;
      await T.controls.markCheckpoint();
      // Read inside the page, because the task was copied on its way in and the test's own object
      // does not receive the new record.
      return T.requestConv.messages.map((m) => m.role);
    }, running());
    expect(r).toEqual(['user', 'checkpoint', 'assistant']);
    const s = await state();
    // The displayed conversation ends with a finished assistant message, the very place where a
    // point would wrongly land if the display decided the target.
    expect(s.messages).toEqual(other.messages);
    expect(await rowsText()).toEqual(['user:ailleurs', 'assistant:fini']);
    expect(s.saves).toBe(1);
  });

  it('adds nothing when the core cannot mark the point', async () => {
    await load(running(), [{ refuse: 'Aucune tâche en cours.' }]);
    const r = await mark(false);
    // The refusal must be caught inside markCheckpoint: no record is added and no unhandled
    // rejection is left behind.
    expect(r).toEqual({ first: ['user', 'assistant'], errors: [] });
    expect(await rowsText()).toEqual(['user:go', 'assistant:']);
    expect((await state()).saves).toBe(0);
  });

  it('does nothing without a running request', async () => {
    // An answer is queued although none should be used. T.requestId keeps its initial null, so the
    // empty list of calls is due to the missing request and not to a failed one.
    await load(replyConv(), [{ index: 1, time }]);
    await page.evaluate(() =>
      (window as unknown as { T: { controls: { markCheckpoint(): Promise<void> } } }).T.controls.markCheckpoint(),
    );
    expect((await state()).calls).toEqual([]);
  });
});

describe('change group', () => {
  it('counts its cards and opens on a click, as does each card', async () => {
    await load(replyConv(), []);
    // T.group adds the cards one by one to a new row and returns the text of its counter, so 7 is
    // the count after the last addition. The group is appended to the list without touching the
    // conversation's messages.
    const count = await page.evaluate(() =>
      (window as unknown as { T: { group(d: unknown[]): string } }).T.group(
        Array.from({ length: 7 }, (_, i) => ({ role: 'diff', path: `f${i}.txt`, before: null, after: `x${i}` })),
      ),
    );
    expect(count).toBe('7 fichiers modifiés');
    const bodyHidden = () => page.$eval('.diff-group-body', (b) => (b as HTMLElement).hidden);
    expect(await bodyHidden()).toBe(true);
    await page.click('button.diff-group-head');
    expect(await bodyHidden()).toBe(false);
    // Opens the first card of the seven. The group body must be open already, as a hidden button
    // cannot be clicked.
    await page.click('.diff-group-body button.diff-head >> nth=0');
    expect(
      await page.$eval('.diff-group-body .diff-card', (c) => ({
        open: c.classList.contains('open'),
        hidden: (c.querySelector('.diff-body') as HTMLElement).hidden,
      })),
    ).toEqual({ open: true, hidden: false });
    // Adds a second group with a single created folder, which counts as one file and takes the
    // singular label.
    const one = await page.evaluate(() =>
      (window as unknown as { T: { group(d: unknown[]): string } }).T.group([
        { role: 'diff', path: 'd', createdDir: true },
      ]),
    );
    expect(one).toBe('1 fichier modifié');
  });
});
