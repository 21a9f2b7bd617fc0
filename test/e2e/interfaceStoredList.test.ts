// The list already on disk when the app opens: the window's first read is made of the file's own bytes
// (fetched compressed when large, through the binding when small), and shows exactly what the file holds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import { type Harness, startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from './interfaceHarness';

const list = (count: number, pad: number): Conversation[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    title: `Conversation ${i} — « été » 🦒`,
    time: "À l'instant",
    pinned: i === count - 1,
    messages: [
      { role: 'user', content: `question numéro ${i} : “déjà” ?` },
      { role: 'assistant', content: i === 7 ? 'La réponse parle de girafes — 🦒.' : 'é'.repeat(pad) },
    ],
  }));

describe('a conversation list stored before the app opens', () => {
  let server: Harness;
  let dir: string;
  let file: string;
  let app: TestApp | null = null;

  beforeAll(async () => {
    buildInterface();
    server = await startHarness();
    // The server's clock starts at a fixed date; bring it to now so the session outlives a restart.
    server.clock.advance(Date.now() - server.clock.now());
    dir = mkdtempSync(join(tmpdir(), 'orlune-ui-stored-'));
    const first = await startApp({ server, userDataDir: dir });
    await first.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(first, 'stockee@exemple.fr');
    file = first.core.store.conversationsFile(first.core.accounts.current()?.user.id as string | number);
    await first.close();
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens on a large list (its read fetched through a token) and closes: only a weak reference is left. */
  async function openAndClose(): Promise<WeakRef<object>> {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(list(40, 20_000)));
    const opened = await startApp({ server, userDataDir: dir });
    try {
      await opened.page.waitForSelector('#convList .conv-item');
      return new WeakRef(opened.core);
    } finally {
      await opened.close();
    }
  }

  it('lets a closed window go with its core and its list at once', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const core = await openAndClose();
    // The large reply is forgotten a minute later at the latest; the window must not wait for that.
    await expect
      .poll(() => {
        gc();
        return core.deref() === undefined;
      })
      .toBe(true);
  });

  it.each([
    ['a large list (fetched compressed)', list(40, 20_000), (l: Conversation[]) => JSON.stringify(l, null, 2)],
    ['a small list (through the binding)', list(12, 10), (l: Conversation[]) => JSON.stringify(l, null, 2)],
    ['a list behind a byte-order mark', list(12, 10), (l: Conversation[]) => `\ufeff${JSON.stringify(l)}`],
  ])('opens on %s as the file holds it', async (_label, stored, format) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, format(stored));
    app = await startApp({ server, userDataDir: dir });
    try {
      const { page } = app;
      await page.waitForSelector('#convList .conv-item');
      // Pinned first, then the file's order.
      const titles = [stored[stored.length - 1], ...stored.slice(0, -1)].map((c) => c.title);
      expect(await page.locator('#convList .conv-title').allTextContents()).toEqual(titles);
      await page.click('#convList .conv-item:nth-child(9)');
      await expect.poll(() => page.locator('#messages').textContent()).toContain('La réponse parle de girafes — 🦒.');
      expect(await page.locator('#messages').textContent()).toContain('question numéro 7 : “déjà” ?');
      await page.fill('#searchInput', 'girafes');
      await page.waitForFunction(() => document.querySelectorAll('#convList .conv-item').length === 1);
      expect(await page.locator('#convList .conv-title').allTextContents()).toEqual([stored[7].title]);
      await page.fill('#searchInput', '');
      // The core holds the very list the file held: unpinning one saves it with that change only.
      await page.waitForSelector('#convList .conv-item:nth-child(2)');
      await page.evaluate(() => document.querySelector<HTMLElement>('#convList .conv-item .conv-act.pin')?.click());
      const unpinned = stored.map((c, i) => (i === stored.length - 1 ? { ...c, pinned: false } : c));
      await expect.poll(() => JSON.parse(readFileSync(file, 'utf8'))).toEqual(unpinned);
    } finally {
      await app.close();
      app = null;
    }
  });
});
