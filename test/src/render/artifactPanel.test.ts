/*
 * Drives the artifact panel in real Chromium: a text is rendered into cards, a click on a card
 * opens its code block in the panel, and the panel's state is read back. The renderer and the
 * panel share one store, which the renderer fills and the panel reads by block id. Each test gets
 * a new page, so ids start again at code-1. The preview tests run twice, once for each way of
 * loading the preview, and let a script inside the frame report what it can reach.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { contentSecurityPolicy, serveAppFile } from '../../../app/platform';
import { PREVIEW_FRAME_URL } from '../../../app/src/render';
import { bundle, launch, type TestBrowser } from './browserPage';

let tb: TestBrowser;
let page: Page;
let script: string;
let servedScript: string;

// The page's bridge stand-in holds a secret; a preview must never reach it.
const BODY = '<div id="messages"></div><aside id="panel"></aside>';

beforeAll(async () => {
  tb = await launch();
  // Builds the page script for one preview mode. JSON.stringify writes null as the literal null
  // and an address as a quoted string, so both fit into the source text. bindCards runs once,
  // before any card exists, so clicks must be handled on the container. The copy function looks up
  // the bridge at each call, which lets a test replace it later.
  const entry = (previewUrl: string | null) => `
    import { createArtifactPanel, createRenderer } from './app/src/render';
    const copied: string[] = [];
    (window as any).orlune = { secret: 'jeton-du-pont', copyToClipboard: (t: string) => copied.push(t) };
    localStorage.setItem('app-secret', 'stockage-de-l-app');
    const renderer = createRenderer();
    const panel = createArtifactPanel({
      root: document.getElementById('panel') as HTMLElement,
      store: renderer.store,
      copyToClipboard: (t: string) => (window as any).orlune.copyToClipboard(t),
      previewUrl: ${JSON.stringify(previewUrl)},
    });
    panel.bindCards(document.getElementById('messages') as HTMLElement);
    (window as any).T = { renderer, panel, copied };
  `;
  script = await bundle(entry(null));
  servedScript = await bundle(entry(PREVIEW_FRAME_URL));
});
beforeEach(async () => {
  // The bundles are built once, but the page is new for each test, so no open panel, stored block
  // or fake clock carries over.
  page = await tb.open(BODY, script);
});
afterAll(async () => {
  await tb?.close();
});

/**
 * Replaces the cards on the page but not the content of the store: blocks of an earlier call
 * remain there until they are pruned.
 */
async function show(text: string) {
  await page.evaluate((text) => {
    const T = (window as unknown as { T: { renderer: { renderRichText(t: string): string } } }).T;
    (document.getElementById('messages') as HTMLElement).innerHTML = T.renderer.renderRichText(text);
  }, text);
}

/**
 * Reads everything in one call. The hidden flags are inverted, so true means visible, and counting
 * the frames tells whether a preview is really present or merely out of sight.
 */
const panelState = () =>
  page.evaluate(() => {
    const root = document.getElementById('panel') as HTMLElement;
    const T = (window as unknown as { T: { panel: { currentArtifactId: string | null; currentArtifactView: string } } })
      .T;
    const q = (s: string) => root.querySelector(s) as HTMLElement;
    return {
      open: root.classList.contains('open'),
      id: T.panel.currentArtifactId,
      view: T.panel.currentArtifactView,
      label: q('[data-artifact-part="label"]').textContent,
      tabs: !q('[data-artifact-part="tabs"]').hidden,
      codeShown: !q('[data-artifact-part="code"]').hidden,
      code: q('[data-artifact-part="code"]').innerHTML,
      frames: root.querySelectorAll('iframe').length,
    };
  });

describe('artifact panel', () => {
  it('opens a python block in the code view without tabs, coloured', async () => {
    await show('Voici :\n```python\nprint(1)\n```');
    await page.click('button.artifact-card');
    const s = await panelState();
    expect(s).toMatchObject({ open: true, id: 'code-1', view: 'code', label: 'python', tabs: false, codeShown: true });
    // The number is wrapped in its own span, which shows that the code was coloured and not just
    // escaped.
    expect(s.code).toContain('print(<span class="tok-number">1</span>)');
  });

  it('opens an html block in the preview view with tabs, and switches views', async () => {
    await show('```html\n<p id="x">Bonjour</p>\n```');
    await page.click('button.artifact-card');
    expect(await panelState()).toMatchObject({ view: 'preview', tabs: true, codeShown: false, frames: 1 });
    await page.click('[data-artifact-view="code"]');
    const s = await panelState();
    // No frame may remain after the switch to code: the preview is removed, so its scripts don't
    // go on running behind the code view.
    expect(s).toMatchObject({ view: 'code', codeShown: true, frames: 0 });
    // Quotes stay as they are because innerHTML escapes only the angle brackets and ampersands in
    // text. There is no colouring span, unlike in the Python case.
    expect(s.code).toBe('<code>&lt;p id="x"&gt;Bonjour&lt;/p&gt;</code>');
  });

  it('closes, then follows the latest rendered block', async () => {
    await show('```js\na```\n```sql\nselect 1\n```');
    await page.click('button.artifact-card >> nth=0');
    await page.click('[data-artifact-part="close"]');
    expect(await panelState()).toMatchObject({ open: false, id: null });
    // The panel is closed at this point, so following also has to open it. It picks code-2, the
    // last block rendered, although code-1 was the one viewed before.
    await page.evaluate(() =>
      (window as unknown as { T: { panel: { followLatestArtifact(): void } } }).T.panel.followLatestArtifact(),
    );
    expect(await panelState()).toMatchObject({ open: true, id: 'code-2', label: 'sql' });
  });

  it('releases blocks no card shows any more, but keeps the open one and the latest', async () => {
    await show('```a\n1```\n```b\n2```');
    await page.click('button.artifact-card >> nth=0');
    // The first text made code-1 and code-2, and this one adds code-3 and code-4 while code-1 is
    // still open in the panel.
    await show('```c\n3```\n```d\n4```');
    const r = await page.evaluate(() => {
      const T = (
        window as unknown as {
          T: {
            renderer: {
              store: { prune(root: ParentNode, keep?: string | null): number; codeBlockRaw: Map<string, unknown> };
            };
            panel: { currentArtifactId: string | null };
          };
        }
      ).T;
      // The ids of cards still on the page are kept, and the second argument protects the open
      // block, which no longer has a card. That leaves only code-2 to drop.
      const dropped = T.renderer.store.prune(
        document.getElementById('messages') as HTMLElement,
        T.panel.currentArtifactId,
      );
      return { dropped, left: [...T.renderer.store.codeBlockRaw.keys()] };
    });
    expect(r).toEqual({ dropped: 1, left: ['code-1', 'code-3', 'code-4'] });
    await page.click('button.artifact-card >> nth=1');
    expect(await panelState()).toMatchObject({ id: 'code-4', label: 'd' });
  });

  // An unknown id must leave the panel closed, without an error and without recording the id as
  // current.
  it('ignores an id the store does not hold', async () => {
    await page.evaluate(() =>
      (window as unknown as { T: { panel: { openArtifact(id: string): void } } }).T.panel.openArtifact('code-99'),
    );
    expect(await panelState()).toMatchObject({ open: false, id: null });
  });

  it('copies the code through the bridge and shows the confirmation for 1.5 s', async () => {
    // The fake clock has to be installed before the click, so that the timer for the confirmation
    // runs on it. The test can then move 1.5 s ahead without waiting.
    await page.clock.install();
    await show('```bash\necho "hi"\n```');
    await page.click('button.artifact-card');
    await page.click('[data-artifact-part="copy"]');
    const during = await page.evaluate(() => {
      const b = document.querySelector('[data-artifact-part="copy"]') as HTMLButtonElement;
      return {
        text: b.textContent,
        disabled: b.disabled,
        copied: (window as unknown as { T: { copied: string[] } }).T.copied,
      };
    });
    // The copied text is the raw code, without fences, closing line feed or HTML escapes. The
    // button is disabled while the confirmation shows, so a second click does nothing.
    expect(during).toEqual({ text: 'Copié !', disabled: true, copied: ['echo "hi"'] });
    await page.clock.runFor(1500);
    const after = await page.evaluate(() => {
      const b = document.querySelector('[data-artifact-part="copy"]') as HTMLButtonElement;
      return { text: b.textContent, disabled: b.disabled };
    });
    expect(after).toEqual({ text: 'Copier', disabled: false });
  });

  it('claims no copy when the clipboard refuses, and stays usable', async () => {
    const errors: string[] = [];
    // Chromium also reports unhandled promise rejections here, so the empty list at the end proves
    // that the refusal was caught.
    page.on('pageerror', (e) => errors.push(e.message));
    await show('```bash\necho "hi"\n```');
    await page.click('button.artifact-card');
    await page.evaluate(() => {
      const w = window as unknown as { orlune: { copyToClipboard(t: string): Promise<void> } };
      // Replaced after the card is open, which works because the panel reaches the bridge through
      // window at the moment of the click.
      w.orlune.copyToClipboard = () => Promise.reject(new Error('presse-papiers indisponible'));
    });
    await page.click('[data-artifact-part="copy"]');
    await page.waitForFunction(
      () => !(document.querySelector('[data-artifact-part="copy"]') as HTMLButtonElement).disabled,
    );
    const b = await page.$eval('[data-artifact-part="copy"]', (el) => el.textContent);
    expect(b).toBe('Copier');
    expect(errors).toEqual([]);
  });
});

describe.each([
  ['built from srcdoc', false],
  ["served under the window's strict policy", true],
])('previews %s', (_name, served) => {
  beforeEach(async () => {
    // The outer beforeEach has already opened a page with the srcdoc script, and that page is used
    // as it is.
    if (!served) return;
    // The window's own policy on the page, and the host document exactly as the window serves it.
    const host = await serveAppFile(tmpdir(), PREVIEW_FRAME_URL);
    // Replaces the page just opened. The files are looked up by path, and the frame document keeps
    // the headers it was served with, so both the page's policy and the frame's own apply as in
    // the window.
    page = await tb.open(BODY, servedScript, {
      csp: contentSecurityPolicy(),
      files: { [PREVIEW_FRAME_URL]: { body: host.body.toString('utf8'), headers: host.headers } },
    });
  });

  // The second head has a '>' inside a quoted attribute. Code that took the first '>' for the end
  // of the tag would cut it in the middle, and anything inserted there would end up inside the
  // attribute.
  it.each([['<head>'], ['<head data-x=">">']])(
    'runs an html preview (head %s) that can reach neither the bridge nor the storage of the app',
    async (head) => {
      // Each attempt is caught separately, so one refusal doesn't stop the rest, and it is
      // recorded as 'blocked:' with the error name. The report is sent once the fetch has settled
      // either way. postMessage is the one channel still open to a frame without an origin of its
      // own.
      const probe = `<!doctype html><html>${head}<title>p</title></head><body><script>
      const r = { ran: 'yes' };
      const tryIt = (k, f) => { try { r[k] = String(f()); } catch (e) { r[k] = 'blocked:' + e.name; } };
      tryIt('parentBridge', () => parent.orlune.secret);
      tryIt('parentDocument', () => parent.document.title);
      tryIt('topStorage', () => top.localStorage.getItem('app-secret'));
      tryIt('ownStorage', () => localStorage.getItem('app-secret'));
      tryIt('cookie', () => document.cookie);
      tryIt('origin', () => self.origin);
      // Only the preview policy forbids evaluating strings: it tells whether the policy is in force.
      tryIt('evalCode', () => (0, eval)('40 + 2'));
      fetch('${'https://app.orlune.invalid/app.js'}').then(() => { r.fetch = 'reached'; }, () => { r.fetch = 'blocked'; })
        .finally(() => parent.postMessage(r, '*'));
    </script></body></html>`;
      await show(`\`\`\`html\n${probe}\n\`\`\``);
      // Deliberately not awaited: the listener must be in place before the click loads the
      // preview, and awaiting it here would wait for a message that only the click can cause.
      // Messages without 'ran' are ignored.
      const report = page.evaluate(
        () =>
          new Promise((resolve) =>
            window.addEventListener('message', (e) => {
              if (e.data && typeof e.data === 'object' && 'ran' in e.data) resolve(e.data);
            }),
          ),
      );
      await page.click('button.artifact-card');
      const r = (await report) as Record<string, string>;
      expect(r.ran).toBe('yes');
      expect(r.parentBridge).toMatch(/^blocked:/);
      expect(r.parentDocument).toMatch(/^blocked:/);
      expect(r.topStorage).toMatch(/^blocked:/);
      expect(r.ownStorage).toMatch(/^blocked:/);
      expect(r.cookie).toMatch(/^blocked:/);
      // A sandboxed frame without allow-same-origin has an opaque origin, written as 'null'. This
      // is why storage, cookies and the parent's objects throw.
      expect(r.origin).toBe('null');
      expect(r.evalCode).toMatch(/^blocked:/);
      expect(r.fetch).toBe('blocked');
      // Compared as a whole, so any permission added to the frame fails the test. With
      // allow-same-origin the srcdoc frame would share the origin of the app again.
      expect(await page.$eval('#panel iframe', (f) => f.getAttribute('sandbox'))).toBe('allow-scripts');
    },
  );

  it('shows an svg preview as a data image of its UTF-8 bytes', async () => {
    // The 'é' is there for the encoding: in UTF-8 it takes two bytes, and encoding it as a single
    // Latin-1 byte would not decode back to the same text.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><title>é</title></svg>';
    await show(`\`\`\`svg\n${svg}\n\`\`\``);
    await page.click('button.artifact-card');
    // An svg is shown through an img element and not a frame, and browsers don't run scripts in
    // images loaded that way.
    const src = await page.$eval('#panel img', (i) => (i as HTMLImageElement).src);
    expect(src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(Buffer.from(src.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8')).toBe(svg);
  });
});
