/*
 * Runs the real status line in Chromium and reads back what the user would see. ENTRY is bundled
 * and puts the status line and a reader for its text on window; the tests drive these through
 * page.evaluate. The first three tests share one page and must run in order, since counters, steps
 * and console output carry over. The last opens its own page with the application's styles to
 * measure the layout.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';
import { pageStyles } from '../styles/pageStyles';

// The real status line in a page holding the composer note, its dot, the steps popover and the console.
const ENTRY = `
import { createStatusLine } from './app/src/status';
import { FR } from './app/src/i18n';
const ctx = { t: (k) => FR[k] ?? k };
const s = createStatusLine(ctx);
window.s = s;
window.note = () => document.getElementById('composerNote').textContent;
`;
/**
 * The ids are those the status line and the tests look up. The .hidden rule is needed because
 * visibility is checked through computed style, not through the class alone.
 */
const BODY = `<span id="statusDot" class="hidden"></span><span id="composerNote">Réponses générées par IA, à vérifier avant usage</span>
<div id="stepsPopover" class="hidden"><ol id="stepsList"></ol></div>
<div id="consoleModal" class="hidden"><pre id="consoleText"></pre><button id="consoleCloseBtn"></button></div>
<style>.hidden{display:none}</style>`;

/**
 * Describes the globals that ENTRY sets. Callbacks given to evaluate run inside the page, so they
 * reach the status line through window and not through variables of the test.
 */
interface Probe {
  s: {
    startGenStats(): void;
    setComposerStatus(l: string): void;
    updateGenStatsTasks(i: number, t: number, d: string, tok?: number): void;
    updateGenStatsTokens(text: string | null, tok?: number): void;
    appendProcessConsole(n: string, c: string): void;
    stopGenStats(): number;
  };
  note(): string;
}

describe('status line in Chromium', () => {
  let tb: TestBrowser;
  let page: Page;
  // Bundling and starting the browser happen once for the suite, with a 60-second limit because
  // both can be slow.
  beforeAll(async () => {
    const script = await bundle(ENTRY);
    tb = await launch();
    page = await tb.open(BODY, script);
  }, 60_000);
  afterAll(async () => {
    // tb is still undefined if bundling or launching failed, and the optional call keeps that
    // first error visible.
    await tb?.close();
  });

  it('shows label, time, tokens and the phrase; then the batch counters with a clickable tasks segment', async () => {
    await page.evaluate(() => {
      (window as unknown as Probe).s.setComposerStatus('Orlune travaille sur tes fichiers');
      (window as unknown as Probe).s.startGenStats();
    });
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toBe(
      'Orlune travaille sur tes fichiers · 0s · 0 tok · réflexion…',
    );
    expect(await page.getAttribute('#statusDot', 'class')).not.toContain('hidden');
    // Step 1 of 3 leaves 3 - 1 + 1 = 3 pending, so nothing counts as done and the phrase stays the
    // same. The given count of 120 replaces the 0.
    await page.evaluate(() => (window as unknown as Probe).s.updateGenStatsTasks(1, 3, 'Lire « a.ts »', 120));
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toBe(
      'Orlune travaille sur tes fichiers · 0s · 120 tok · 3 tâches · réflexion…',
    );
    await page.evaluate(() => {
      (window as unknown as Probe).s.setComposerStatus('Modifier « a.ts »');
      // Step 3 leaves one pending, hence the singular and the last phrase. Without a token
      // argument the 120 stays. Step 2 is never reported, so the popover lists two entries.
      (window as unknown as Probe).s.updateGenStatsTasks(3, 3, 'Modifier « a.ts »');
    });
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toBe(
      'Modifier « a.ts » · 0s · 120 tok · 1 tâche · réflexion presque terminée…',
    );
    await page.click('.status-link');
    expect(await page.locator('#stepsList li').allTextContents()).toEqual(['Lire « a.ts »', 'Modifier « a.ts »']);
    expect(await page.locator('#stepsList li.current').textContent()).toBe('Modifier « a.ts »');
    // The same segment toggles the popover, so a second click closes it.
    await page.click('.status-link');
    expect(await page.isVisible('#stepsPopover')).toBe(false);
  });

  it('adds a console segment with the first process output and opens the console on it', async () => {
    await page.evaluate(() => (window as unknown as Probe).s.appendProcessConsole('vite', 'ready\r\n\r\n  on :5173\n'));
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toContain(' · console · ');
    // The tasks segment has the same class, so the text filter is needed to pick the console one.
    await page.locator('.status-link', { hasText: 'console' }).click();
    expect(await page.locator('#consoleText').textContent()).toBe('[vite] ready\n[vite]   on :5173');
    // The console is still open here, which shows that new output reaches the visible text without
    // reopening it.
    await page.evaluate(() => (window as unknown as Probe).s.appendProcessConsole('vite', 'reload'));
    expect(await page.locator('#consoleText').textContent()).toBe('[vite] ready\n[vite]   on :5173\n[vite] reload');
    await page.click('#consoleCloseBtn');
  });

  it('estimates tokens from the text when no count comes, and stops with the count kept', async () => {
    // 400 characters at four per token give 100. The estimate replaces the earlier 120 even though
    // it is lower.
    await page.evaluate(() => (window as unknown as Probe).s.updateGenStatsTokens('x'.repeat(400)));
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toContain('100 tok');
    expect(await page.evaluate(() => (window as unknown as Probe).s.stopGenStats())).toBe(100);
    expect(await page.getAttribute('#statusDot', 'class')).toContain('hidden');
    // Stopped: a new label shows as it is, without the counters.
    await page.evaluate(() => (window as unknown as Probe).s.setComposerStatus('Orlune réfléchit'));
    expect(await page.evaluate(() => (window as unknown as Probe).note())).toBe('Orlune réfléchit');
  });
  it('keeps a long step on one line, cut with an ellipsis, with the counters, links and phrase in view', async () => {
    const css = pageStyles();
    // The small style block is removed so that hiding comes from the real stylesheet, and the note
    // gets the class that stylesheet targets. At 420px the step can't fit.
    const narrow = await tb.open(
      `<style>${css}</style><div class="composer-status" style="width: 420px">${BODY.replace('<style>.hidden{display:none}</style>', '').replace('id="composerNote"', 'id="composerNote" class="composer-note"')}</div>`,
      await bundle(ENTRY),
    );
    const step = `Exécuter « npm run build -- ${'--flag '.repeat(30)}»`;
    // The label is passed as an argument because the callback is serialised and can't see the step
    // variable.
    await narrow.evaluate((label) => {
      const s = (window as unknown as Probe).s;
      s.setComposerStatus(label);
      s.startGenStats();
      s.updateGenStatsTasks(1, 2, label, 42);
      s.appendProcessConsole('vite', 'ready');
    }, step);
    const note = await narrow.locator('#composerNote').boundingBox({ timeout: 2000 });
    const phrase = await narrow.locator('.status-phrase').boundingBox({ timeout: 2000 });
    const base = await narrow.locator('.status-base').boundingBox({ timeout: 2000 });
    if (!note || !phrase || !base) throw new Error('status line not drawn');
    // A height under 24 pixels leaves no room for a second line of text.
    expect(note.height).toBeLessThan(24);
    // The phrase comes last, so if its right edge lies within the note, nothing before it has
    // pushed it out. Half a pixel allows for fractional layout.
    expect(phrase.x + phrase.width).toBeLessThanOrEqual(note.x + note.width + 0.5);
    expect(base.width).toBeLessThan(note.width);
    expect(await narrow.locator('.status-link').allTextContents()).toEqual(['2 tâches', 'console']);
    // The cut is visual only: the title holds the whole step, and the text content read below is
    // complete too.
    expect(await narrow.getAttribute('.status-base', 'title')).toBe(step);
    expect(await narrow.evaluate(() => (window as unknown as Probe).note())).toBe(
      `${step} · 0s · 42 tok · 2 tâches · console · réflexion…`,
    );
    await narrow.evaluate(() => (window as unknown as Probe).s.stopGenStats());
  });
});
