/*
 * Runs the streaming renderer in a real browser, because these checks need a DOM, element identity
 * and layout. One browser and page are started before the tests and shared by them, with the
 * bundled render functions exposed on the window as R. The helper feeds a reply in growing
 * prefixes to one live renderer and compares its markup, after each step, with a full rendering of
 * the same prefix. Other tests check that nodes survive updates, that the layout matches to a
 * hundredth of a pixel, and that replaced or hostile content is handled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from './browserPage';

// biome-ignore lint/suspicious/noExplicitAny: the bundled modules, typed in the page
type R = any;
let tb: TestBrowser;
let page: Page;

beforeAll(async () => {
  tb = await launch();
  // The page cannot import modules from the repository, so they are bundled into one script that
  // leaves its exports on the window.
  const script = await bundle(`
    import { createRenderer, splitMessage } from './app/src/render';
    (window as any).R = { createRenderer, splitMessage };
  `);
  page = await tb.open('<div id="bubble"></div>', script);
});
afterAll(async () => {
  // When the launch itself fails, tb is still undefined and this does nothing, so no second error
  // covers the first.
  await tb?.close();
});

// The window's rules that shape a reply (pre-wrap text, block cards, inline-block headings).
const BUBBLE_CSS = `
  .bubble { white-space: pre-wrap; overflow-wrap: anywhere; width: 640px; font: 14px/1.6 sans-serif; }
  .artifact-card { display: flex; align-items: center; gap: 12px; width: 380px; margin: 8px 0; padding: 10px; border: 1px solid #999; }
  .md-h { display: inline-block; font-weight: 600; font-size: 18px; }
  .writing-dots i { display: inline-block; width: 5px; height: 5px; background: #888; }
`;

/**
 * The fences pair up by position, not by intent. The six of them make three complete blocks: the
 * python one, the untagged one holding "sans fin ? Non :", and one tagged Fin. The js and html
 * tags follow closing fences and are therefore plain text, and nothing is left open at the end.
 */
const REPLY = [
  '# Titre\nVoici du **gras** et `code` :\n',
  '```python\nprint("a < b")\nfor i in range(3):\n    pass\n```\n',
  '- point *un*\n- point deux\n\n',
  'Puis ``` sans fin ? Non : ```js\nconst x = 1;\n```',
  'Fin avec ```html\n<p>ouvert',
].join('');

/** Streams `text` in chunks of `size` and, after each chunk, compares with a whole rendering. */
async function stream(text: string, size: number) {
  // The callback runs inside the page and cannot see this scope, so its inputs are passed as an
  // argument and only plain data comes back.
  return page.evaluate(
    ({ text, size }) => {
      // The full rendering registers its blocks again at each step, so its ids climb while the
      // live ones stay. Ids are masked before comparing.
      const norm = (h: string) => h.replace(/code-\d+/g, 'code-N');
      const live = (window as unknown as { R: R }).R.createRenderer();
      const whole = (window as unknown as { R: R }).R.createRenderer();
      const bubble = document.createElement('div');
      const ref = document.createElement('div');
      const mismatches: string[] = [];
      // Going up to length plus size makes the last step cover the remainder: 10 characters by 4
      // give prefixes of 4, 8 and 10.
      for (let end = size; end < text.length + size; end += size) {
        const content = text.slice(0, Math.min(end, text.length));
        live.updateStreamingBubble(bubble, content);
        // Finished pieces sit in block groups; without them the markup is the whole rendering's.
        const flat = bubble.children[0].cloneNode(true) as HTMLElement;
        // The query returns a static list, so groups can be unwrapped while looping. This happens
        // on a clone, and the live bubble keeps its groups for the next update.
        for (const g of flat.querySelectorAll('.rt-part')) g.replaceWith(...g.childNodes);
        const got = norm(flat.innerHTML + bubble.children[1].innerHTML);
        // Passing the expected string through the DOM makes both sides serialised by the browser,
        // so differences of notation do not count.
        ref.innerHTML = whole.renderRichText(content);
        const want = norm(ref.innerHTML);
        if (got !== want && mismatches.length < 3)
          mismatches.push(`${JSON.stringify(content)}\n got ${got}\nwant ${want}`);
      }
      const complete = (window as unknown as { R: R }).R.splitMessage(text).filter(
        (p: { kind: string }) => p.kind === 'code',
      );
      return { mismatches, blocks: live.store.codeBlockRaw.size, complete: complete.length };
    },
    { text, size },
  );
}

describe('streaming bubble', () => {
  // Small sizes cut fences, tags and star pairs at different places. The largest exceeds the reply
  // and delivers it in one step.
  it.each([1, 2, 3, 5, 7, 64, 10_000])(
    'draws the same markup as a whole rendering, %i characters at a time',
    async (size) => {
      const r = await stream(REPLY, size);
      expect(r.mismatches).toEqual([]);
      // Each finished block is registered once, however many chunks arrive after it.
      expect(r.complete).toBe(3);
      expect(r.blocks).toBe(r.complete);
    },
  );

  it.each([
    ['empty block', '``````'],
    ['fence split over chunks', 'a``\n`x```b'],
    ['headings and bullets on the last line', 'x\n## Tit\n* b'],
    ['tag glued to code', '```c++ x```\n'],
    ['long plain text', 'lorem ipsum '.repeat(200)],
    ['CRLF lines and separators', '# T\r\n- a\r\n**b\r**\u2028*c*\r\n```js\r\nx\r\n```\r\n'],
  ])('%s', async (_name, text) => {
    // Size 1 checks every prefix, including those where the last line has not yet shown whether it
    // is a bullet or a heading.
    for (const size of [1, 4]) expect((await stream(text, size)).mismatches).toEqual([]);
  });

  it('keeps the writing card element while a fence stays open, then turns it into an artifact card', async () => {
    const r = await page.evaluate(() => {
      const live = (window as unknown as { R: R }).R.createRenderer();
      const bubble = document.getElementById('bubble') as HTMLElement;
      // The tag is cut off on purpose: the title must grow from py to python on the same card.
      live.updateStreamingBubble(bubble, 'Texte\n```py');
      const card = bubble.querySelector('.writing-card');
      const firstTitle = card?.querySelector('.artifact-title')?.textContent;
      live.updateStreamingBubble(bubble, 'Texte\n```python\nprint(1)');
      live.updateStreamingBubble(bubble, 'Texte\n```python\nprint(1)\nprint(2)');
      // Two missing cards would also compare equal here. The firstTitle check rules that out,
      // because it needs the card to exist.
      const same = bubble.querySelector('.writing-card') === card;
      const title = card?.querySelector('.artifact-title')?.textContent;
      const visibleCode = bubble.textContent?.includes('print');
      live.updateStreamingBubble(bubble, 'Texte\n```python\nprint(1)\nprint(2)\n```');
      const artifact = bubble.querySelector('button.artifact-card');
      // Text after the closing fence must leave the finished card's node in place, and the id
      // code-1 shows that the block was not registered twice.
      live.updateStreamingBubble(bubble, 'Texte\n```python\nprint(1)\nprint(2)\n```\nsuite');
      return {
        firstTitle,
        same,
        title,
        visibleCode,
        pendingLeft: bubble.querySelectorAll('.writing-card').length,
        artifactKept: bubble.querySelector('button.artifact-card') === artifact,
        sub: artifact?.querySelector('.artifact-sub')?.textContent,
        id: artifact?.getAttribute('data-artifact-id'),
      };
    });
    expect(r).toEqual({
      firstTitle: 'py',
      same: true,
      title: 'python',
      visibleCode: false,
      pendingLeft: 0,
      artifactKept: true,
      sub: '2 lignes',
      id: 'code-1',
    });
  });

  it('looks exactly like a whole rendering of the same text, in the window styles', async () => {
    const text = REPLY.repeat(12);
    await page.evaluate(
      ({ text, css }) => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
        const R = (window as unknown as { R: R }).R;
        const live = R.createRenderer();
        const a = document.createElement('div');
        const b = document.createElement('div');
        a.className = b.className = 'bubble';
        a.id = 'streamed';
        b.id = 'whole';
        // Side by side at the same height, so both are drawn on the same pixel grid.
        const row = document.createElement('div');
        row.style.cssText = 'display: flex; align-items: flex-start; gap: 0; position: absolute; top: 0; left: 0';
        row.append(a, b);
        document.body.append(row);
        // Feeds three characters at a time, so the bubble reaches its final state through many
        // small updates and not one drawing.
        for (let end = 3; end < text.length + 3; end += 3) live.updateStreamingBubble(a, text.slice(0, end));
        b.innerHTML = R.createRenderer().renderRichText(text);
      },
      { text, css: BUBBLE_CSS },
    );
    // Every line box and every card, relative to its bubble: the two must be laid out alike.
    const [streamed, whole] = await page.evaluate(() =>
      ['streamed', 'whole'].map((id) => {
        const el = document.getElementById(id) as HTMLElement;
        const o = el.getBoundingClientRect();
        const rel = (r: DOMRect) =>
          [r.left - o.left, r.top - o.top, r.width, r.height].map((v) => Math.round(v * 100) / 100).join(',');
        const range = document.createRange();
        const lines: string[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          range.selectNodeContents(n);
          // A text node that wraps has one rectangle for each line it occupies, so a moved line
          // break shows up as a difference.
          for (const r of range.getClientRects()) lines.push(rel(r));
        }
        return {
          height: o.height,
          lines: lines.join(';').split(';'),
          cards: [...el.querySelectorAll('.artifact-card')].map((c) => rel(c.getBoundingClientRect())),
        };
      }),
    );
    expect(streamed.height).toBeGreaterThan(2000);
    // Twelve copies of three blocks give 36 cards. The two lower bounds keep the comparison below
    // from passing on bubbles that are nearly empty.
    expect(streamed.cards.length).toBeGreaterThan(30);
    expect(streamed).toEqual(whole);
  });

  it('redraws from scratch when the content does not extend the previous one', async () => {
    const r = await page.evaluate(() => {
      const live = (window as unknown as { R: R }).R.createRenderer();
      const bubble = document.createElement('div');
      live.updateStreamingBubble(bubble, 'première version\n```js\na```');
      live.updateStreamingBubble(bubble, 'autre');
      return bubble.textContent;
    });
    // An exact match proves that both the old text and its card are gone.
    expect(r).toBe('autre');
  });

  it('escapes model text inside the bubble', async () => {
    const r = await page.evaluate(() => {
      const live = (window as unknown as { R: R }).R.createRenderer();
      const bubble = document.createElement('div');
      live.updateStreamingBubble(bubble, '<img src=x onerror="window.__pwned=1"> **<b>x</b>**');
      // Bold made from the stars is a strong element, so any b element found here could only come
      // from the message itself.
      return { imgs: bubble.querySelectorAll('img, b').length, strong: bubble.querySelectorAll('strong').length };
    });
    expect(r).toEqual({ imgs: 0, strong: 1 });
  });
});
