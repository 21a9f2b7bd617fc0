// A long conversation list in the real window: redraws reuse the rows they can, the search finds what
// is typed, and each change saves only what it changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from './interfaceHarness';

/**
 * Exactly two pages of 300 rows. The conversation added during setup makes 601, so the last page
 * holds a single row.
 */
const COUNT = 600;

// The cases share one window and one account and run in order: each starts from the rows, the open
// conversation and the search text that the one before left.
describe('a long conversation list', () => {
  let app: TestApp;
  let accountId: string | number;
  // Each entry is the JSON of one call, taken at call time, so later changes to the same objects
  // cannot alter what is compared.
  const saves: string[] = [];

  /** Marks every row drawn now, so that a later look tells reused rows from rebuilt ones. */
  const markRows = () =>
    app.page.evaluate(() => {
      // The mark is a plain property on the element, not an attribute: it stays with that very
      // node when the node is moved or taken out and put back, and a newly built row lacks it.
      for (const li of document.querySelectorAll<HTMLElement>('#convList .conv-item'))
        (li as unknown as { mark?: boolean }).mark = true;
    });
  const rows = () =>
    app.page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('#convList .conv-item')];
      return { count: all.length, reused: all.filter((li) => (li as unknown as { mark?: boolean }).mark).length };
    });

  beforeAll(async () => {
    buildInterface();
    app = await startApp();
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'longue@exemple.fr');
    accountId = app.core.accounts.current()?.user.id as string | number;
    // Replies of 2,000 characters make the whole list more than 1.2 million characters long. Only
    // conversation 417 holds the word girafes, in its reply and not in its title.
    const list: Conversation[] = Array.from({ length: COUNT }, (_, i) => ({
      id: 1_700_000_000_000 + i,
      title: `Conversation ${i}`,
      time: "À l'instant",
      messages: [
        { role: 'user', content: `question numéro ${i}` },
        { role: 'assistant', content: i === 417 ? 'La réponse parle de girafes.' : 'x'.repeat(2000) },
      ],
    }));
    await app.core.conversations.saveConversations(list);
    // The window reads the list again when the core says it changed.
    await app.core.conversations.addConversation(
      accountId,
      { id: 1_800_000_000_000, title: 'Ajoutée par le cœur', time: "À l'instant", messages: [] },
      app.core.shell?.mainSink(),
    );
    await app.page.waitForSelector('.conv-item .conv-title:text-is("Ajoutée par le cœur")');
    // Bound before the method is replaced, since the wrapper still has to call it on its own
    // object to do the saving. Setting the wrapper up after the seeding keeps the setup out of
    // saves.
    const real = app.core.conversations.saveConversationChanges.bind(app.core.conversations);
    app.core.conversations.saveConversationChanges = (changes, sink) => {
      saves.push(JSON.stringify(changes));
      return real(changes, sink);
    };
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('read the list through a compressed fetch from the app, which answers each reply once', async () => {
    // The browser's resource timings keep the addresses the page has loaded, which gives the path
    // of a reply already used; fetching it a second time must give 404.
    const fetched = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/__orlune/reply/')),
    );
    expect(fetched.length).toBeGreaterThan(0);
    const again = await app.page.evaluate((p) => fetch(p).then((r) => r.status), fetched[0]);
    expect(again).toBe(404);
  });

  it('draws the first rows, and the next ones when the end of the list scrolls near', async () => {
    expect((await rows()).count).toBe(300);
    // Scrolled down as a user does, the rest comes in pages.
    await expect
      .poll(async () => {
        // Scrolls again at each try, because scrollHeight grows as pages are drawn: 300 rows, then
        // 600, then 601.
        await app.page.evaluate(() => {
          const list = document.getElementById('convList') as HTMLElement;
          list.scrollTop = list.scrollHeight;
        });
        return (await rows()).count;
      })
      .toBe(COUNT + 1);
  });

  it('opens another conversation without rebuilding the list', async () => {
    await markRows();
    await app.page.locator('.conv-item', { hasText: 'Conversation 300' }).click();
    await app.page.waitForSelector('.conv-item.active .conv-title:text-is("Conversation 300")');
    // Had the click rebuilt the list, the count would still be 601 but reused would drop, as new
    // nodes carry no mark.
    expect(await rows()).toEqual({ count: COUNT + 1, reused: COUNT + 1 });
    expect(await app.page.locator('.conv-item.active').count()).toBe(1);
  });

  it('finds a word deep in one reply, and brings the same rows back when the search is cleared', async () => {
    const { page } = app;
    await markRows();
    await page.fill('#searchInput', 'girafes');
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-item').length === 1);
    expect(await page.locator('#convList .conv-title').allTextContents()).toEqual(['Conversation 417']);
    expect(await page.locator('.conv-snippet').textContent()).toContain('girafes');
    await page.fill('#searchInput', '');
    // The list starts again from its first rows, as far down as the open conversation (the 302nd), with
    // the very rows drawn before the search.
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-item').length === 600);
    // Conversation 300 comes after the added one and conversations 0 to 299, so one page of 300
    // stops short of it and two are drawn.
    expect(await rows()).toEqual({ count: 600, reused: 600 });
  });

  it('gives every row an extract when each conversation matches, and a newer keystroke narrows it', async () => {
    const { page } = app;
    await page.fill('#searchInput', 'numéro');
    const drawn = () =>
      page.evaluate(() => ({
        rows: document.querySelectorAll('#convList .conv-item').length,
        extracts: [...document.querySelectorAll('#convList .conv-snippet')].map((e) => e.textContent ?? ''),
        active: document.querySelector('#convList .conv-item.active .conv-title')?.textContent,
      }));
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-snippet').length > 0);
    const all = await drawn();
    // As far down as the open conversation (the 302nd), each row with its own extract.
    expect(all.rows).toBe(600);
    // The added conversation has no messages and lacks the word in its title, so 600 of the 601
    // match.
    expect(all.extracts).toHaveLength(600);
    expect(all.extracts.every((t) => t.includes('numéro'))).toBe(true);
    expect(all.active).toBe('Conversation 300');
    // Typed key by key after the text already there, so searches for the shorter texts can still
    // be under way when the last one is asked for. Only conversation 417 contains the full text.
    await page.type('#searchInput', ' 417');
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-item').length === 1);
    expect(await page.locator('#convList .conv-snippet').textContent()).toContain('numéro 417');
    await page.fill('#searchInput', '');
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-snippet').length === 0);
  });

  it('saves a pin and a delete by sending only the conversation concerned and the order', async () => {
    const { page } = app;
    // The text filter also matches Conversation 120 to 129; first() takes the topmost, which is
    // number 12.
    const item = page.locator('.conv-item', { hasText: 'Conversation 12' }).first();
    await item.hover();
    await item.locator('.conv-act.pin').click();
    await expect.poll(() => saves.length).toBe(1);
    const pin = JSON.parse(saves[0]) as { order: unknown[]; changed: Conversation[] };
    expect(pin.order).toHaveLength(COUNT + 1);
    expect(pin.changed.map((c) => c.title)).toEqual(['Conversation 12']);
    // The wrapper notes the call before passing it on, so a count of 1 does not mean that the
    // store has the change yet; hence the poll.
    await expect
      .poll(() => (app.core.store.getConversations(accountId) as Conversation[]).find((c) => c.pinned)?.title)
      .toBe('Conversation 12');

    const doomed = page.locator('.conv-item', { hasText: 'Conversation 5' }).first();
    const title = await doomed.locator('.conv-title').textContent();
    await doomed.hover();
    await doomed.locator('.conv-act.delete').click();
    await page.click('#confirmOkBtn');
    await expect.poll(() => saves.length).toBe(2);
    // A delete has no conversation content to send: changed is empty, and the store goes from 601
    // to 600.
    expect((JSON.parse(saves[1]) as { changed: unknown[] }).changed).toEqual([]);
    await expect.poll(() => (app.core.store.getConversations(accountId) as Conversation[]).length).toBe(COUNT);
    expect((app.core.store.getConversations(accountId) as Conversation[]).some((c) => c.title === title)).toBe(false);
    expect((await rows()).count).toBe(600);
  });
});
