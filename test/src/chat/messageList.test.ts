/*
 * Checks the chat's message list in a real browser, where layout, scrolling and HTML parsing are
 * genuine. A small script is bundled with the real list, renderer and diff groups, and puts a set
 * of helpers on `window.t`. Tests call these through `page.evaluate`, then read the resulting rows
 * or query the page. The script keeps the current conversation and the code block store between
 * calls, so each test opens its own page before anything else.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

// The real message list over the real renderer and change cards, in a page of its own.
const ENTRY = `
import { createMessageList } from './app/src/chat';
import { createRenderer } from './app/src/render';
import { addDiffToGroup, createDiffGroupRow, createUndoRowElement } from './app/src/diff';
const area = document.getElementById('messages');
const state = { conv: null };
const ctx = {
  t: (k) => ({ 'empty.title': "À quoi je peux t'aider ?", 'empty.sub': 'Configure ta clé.' })[k] ?? k,
  renderer: createRenderer(),
  diff: {
    createGroupRow: () => createDiffGroupRow(document),
    addToGroup: (g, m) => addDiffToGroup(g, m),
    isGroupRow: (r) => r.classList.contains('diff-group-row'),
    renderUndoRow: (m) => createUndoRowElement(m),
    renderChangeCard: () => document.createElement('div'),
  },
  ops: { activeConversation: () => state.conv },
  artifacts: { currentArtifactId: null },
};
const list = createMessageList(ctx, area);
window.t = {
  show(conv) { state.conv = conv; list.renderMessages(); },
  rows: () => [...area.children].map((r) => r.className + (r.querySelector('.diff-group-count') ? ' [' + r.querySelector('.diff-group-count').textContent + ']' : '')),
  appendBeforeReply(m) {
    const reply = state.conv.messages[state.conv.messages.length - 1];
    state.conv.messages.splice(state.conv.messages.length - 1, 0, m);
    return list.appendMessage(m, list.rowOf(reply)).className;
  },
  append(m) { state.conv.messages.push(m); list.appendMessage(m); },
  html: () => area.innerHTML,
  scroll: (y) => { area.scrollTop = y; },
  gap: () => area.scrollHeight - area.scrollTop - area.clientHeight,
  stored: () => [...ctx.renderer.store.codeBlockRaw.values()].map((a) => a.code),
  openPanelOn: (code) => {
    ctx.artifacts.currentArtifactId = [...ctx.renderer.store.codeBlockRaw].find(([, a]) => a.code === code)[0];
  },
};
`;
/**
 * Types the helpers on `window.t` for the calls made from the tests. It must follow the script by
 * hand, because the script is a string the type checker doesn't look into.
 */
interface Probe {
  show(conv: unknown): void;
  rows(): string[];
  appendBeforeReply(m: unknown): string;
  append(m: unknown): void;
  scroll(y: number): void;
  gap(): number;
  stored(): string[];
  openPanelOn(code: string): void;
}
/**
 * The fixed height with its own scrolling is what lets the list overflow; without it the scroll
 * test would have no distance from the bottom to measure.
 */
const BODY = '<div id="messages" style="height:300px;overflow:auto"></div>';

/**
 * The two versions share their first line and differ in the second, so each record is a real
 * change.
 */
const diff = (path: string) => ({ role: 'diff', path, before: 'a\nb', after: 'a\nc' });

describe('message list in Chromium', () => {
  let tb: TestBrowser;
  let page: Page;
  let script: string;
  // Bundling and launching are slow, so they happen once for the whole group, with a limit of 60
  // seconds.
  beforeAll(async () => {
    script = await bundle(ENTRY);
    tb = await launch();
  }, 60_000);
  afterAll(async () => {
    // If the launch failed, `tb` was never set, and the optional call keeps that first error from
    // being followed by a second one.
    await tb?.close();
  });
  // Replaces `page` with a new one running the script. Tests must await it before they use `page`.
  const fresh = async () => {
    page = await tb.open(BODY, script);
  };

  it.each([
    ['no active conversation', null],
    ['a conversation without records', { id: 1, title: 't', time: '', messages: [] }],
  ])('shows the empty state for %s', async (_, conv) => {
    await fresh();
    // The function runs in the browser and can't see the test's variables, so the conversation is
    // passed as an argument and copied across. The cast is needed because `window` has no declared
    // `t`.
    await page.evaluate((c) => (window as unknown as { t: Probe }).t.show(c), conv);
    expect(await page.locator('.empty-state h1').textContent()).toBe("À quoi je peux t'aider ?");
  });

  it('draws user, diff, diff, info, diff, assistant as five rows with two groups', async () => {
    await fresh();
    const rows = await page.evaluate(
      (d) => {
        (window as unknown as { t: Probe }).t.show({
          id: 1,
          title: 't',
          time: '',
          messages: [
            { role: 'user', content: 'Salut' },
            d[0],
            d[1],
            { role: 'info', content: 'note' },
            d[2],
            { role: 'assistant', content: 'Fini' },
          ],
        });
        return (window as unknown as { t: Probe }).t.rows();
      },
      [diff('a'), diff('b'), diff('c')],
    );
    // Neighbouring diffs share a row, so a and b count as two files. The info line ends that
    // group, and c opens another with one. The text in brackets is the group's counter, added by
    // `rows()`.
    expect(rows).toEqual([
      'msg-row user',
      'msg-row assistant diff-group-row [2 fichiers modifiés]',
      'info-line',
      'msg-row assistant diff-group-row [1 fichier modifié]',
      'msg-row assistant',
    ]);
  });

  // Follows a reply that is still being written: new records are inserted before the last message,
  // and their rows go above its row.
  it('puts a live diff into the group above the reply, or opens a new group there', async () => {
    await fresh();
    await page.evaluate(() =>
      (window as unknown as { t: Probe }).t.show({
        id: 1,
        title: 't',
        time: '',
        messages: [
          { role: 'user', content: 'Go' },
          { role: 'assistant', content: '' },
        ],
      }),
    );
    // The first diff finds the user row above the reply and opens a group. The second finds that
    // group directly above and joins it, which gives one row with two files.
    await page.evaluate((d) => (window as unknown as { t: Probe }).t.appendBeforeReply(d), diff('x'));
    await page.evaluate((d) => (window as unknown as { t: Probe }).t.appendBeforeReply(d), diff('y'));
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.rows())).toEqual([
      'msg-row user',
      'msg-row assistant diff-group-row [2 fichiers modifiés]',
      'msg-row assistant',
    ]);
    // The checkpoint now stands between the group and the reply, so the next diff can't join the
    // older group without appearing before the checkpoint. It opens a new one instead.
    await page.evaluate(() =>
      (window as unknown as { t: Probe }).t.appendBeforeReply({
        role: 'checkpoint',
        requestId: 'w1-1',
        index: 2,
        time: 0,
        reverted: false,
      }),
    );
    await page.evaluate((d) => (window as unknown as { t: Probe }).t.appendBeforeReply(d), diff('z'));
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.rows())).toEqual([
      'msg-row user',
      'msg-row assistant diff-group-row [2 fichiers modifiés]',
      'msg-row checkpoint-row',
      'msg-row assistant diff-group-row [1 fichier modifié]',
      'msg-row assistant',
    ]);
    // The reply still shows its typing indicator at the bottom.
    expect(await page.locator('.msg-row.assistant').last().locator('.typing').count()).toBe(1);
  });

  it('shows the compare label above the typing indicator of an empty reply', async () => {
    await fresh();
    await page.evaluate(() =>
      (window as unknown as { t: Probe }).t.show({
        id: 1,
        title: 't',
        time: '',
        messages: [{ role: 'assistant', content: '', compareLabel: 'Orlune intégré' }],
      }),
    );
    // An assistant record with empty content is drawn as a reply in progress. The label must share
    // the bubble with the indicator instead of being replaced by it.
    const bubble = page.locator('.msg-row.assistant .bubble');
    expect(await bubble.locator('.compare-label').textContent()).toBe('Orlune intégré');
    expect(await bubble.locator('.typing').textContent()).toBe('Réponse en cours…');
  });

  // The name holds a quote followed by an `onerror` attribute, the type holds a quote too, and the
  // error text is itself markup.
  it('escapes quotes of an image name and type inside the attributes, and model text in errors', async () => {
    await fresh();
    await page.evaluate(() =>
      (window as unknown as { t: Probe }).t.show({
        id: 1,
        title: 't',
        time: '',
        messages: [
          {
            role: 'user',
            content: 'vois',
            image: { name: 'a" onerror="alert(1)', mimeType: 'image/png"x', base64: 'AA==' },
          },
          { role: 'error', content: '<img src=x onerror=alert(1)>' },
          { role: 'verify', ok: true, label: 'npm test' },
          { role: 'verify', ok: false, label: null },
        ],
      }),
    );
    // The browser has already parsed the HTML, so `alt` returning the full name proves that the
    // quote didn't end the attribute. Otherwise the rest would have become an `onerror` attribute,
    // which the next check rules out.
    const img = page.locator('img.user-image');
    expect(await img.getAttribute('alt')).toBe('a" onerror="alert(1)');
    expect(await img.getAttribute('onerror')).toBeNull();
    expect(await page.locator('.msg-row.error .bubble').textContent()).toBe('<img src=x onerror=alert(1)>');
    // The error text must be shown as typed, so no image element may come out of it.
    expect(await page.locator('.msg-row.error img').count()).toBe(0);
    // The failed check has a null label, and its sentence does without one.
    expect(await page.locator('.verify-line').allTextContents()).toEqual([
      '✓Vérifié : « npm test » passe',
      '!La vérification ne passe toujours pas après plusieurs corrections — à regarder manuellement.',
    ]);
  });

  it('keeps only the code blocks still shown, and the one open in the side panel, across redraws', async () => {
    await fresh();
    // Makes one assistant message per code, each with a single fenced block, so the store can be
    // compared with the list of codes.
    const conv = (id: number, ...codes: string[]) => ({
      id,
      title: 't',
      time: '',
      messages: codes.map((c) => ({ role: 'assistant', content: `Voici :\n\`\`\`js\n${c}\n\`\`\`` })),
    });
    await page.evaluate((c) => (window as unknown as { t: Probe }).t.show(c), conv(1, 'a()', 'b()'));
    // Drawing the same conversation twice must leave two stored blocks, not four: the entries of
    // the earlier drawing are dropped.
    await page.evaluate((c) => (window as unknown as { t: Probe }).t.show(c), conv(1, 'a()', 'b()'));
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.stored())).toEqual(['a()', 'b()']);
    await page.evaluate(() => (window as unknown as { t: Probe }).t.openPanelOn('b()'));
    await page.evaluate((c) => (window as unknown as { t: Probe }).t.show(c), conv(2, 'c()'));
    // With the second conversation shown, `a()` is no longer visible and goes. `b()` isn't visible
    // either but stays, because the side panel still points to its id.
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.stored())).toEqual(['b()', 'c()']);
    // The block rendered last stays too: the send flow opens it when the reply ends.
    await page.evaluate((c) => (window as unknown as { t: Probe }).t.show(c), null);
    // No block is visible now. `b()` is held by the panel and `c()` by being the last one
    // rendered.
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.stored())).toEqual(['b()', 'c()']);
  });

  it('follows new rows only within 80 px of the bottom', async () => {
    await fresh();
    // Forty rows are taller than the 300 px box, so scrolling to the top leaves more than 80 px
    // below.
    const many = Array.from({ length: 40 }, (_, i) => ({ role: 'user', content: `message ${i}` }));
    await page.evaluate(
      (m) => (window as unknown as { t: Probe }).t.show({ id: 1, title: 't', time: '', messages: m }),
      many,
    );
    await page.evaluate(() => (window as unknown as { t: Probe }).t.scroll(0));
    await page.evaluate(() => (window as unknown as { t: Probe }).t.append({ role: 'info', content: 'nouveau' }));
    // The reader is at the top, so the new row must not pull the view down.
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.gap())).toBeGreaterThan(80);
    // The browser limits `scrollTop` to its largest value, so this huge number means the very
    // bottom.
    await page.evaluate(() => (window as unknown as { t: Probe }).t.scroll(1e6));
    await page.evaluate(() => (window as unknown as { t: Probe }).t.append({ role: 'info', content: 'encore' }));
    // The view must have moved with the new row. The check allows less than a pixel instead of
    // asking for 0, since scroll positions can be fractional.
    expect(await page.evaluate(() => (window as unknown as { t: Probe }).t.gap())).toBeLessThan(1);
  });
});
