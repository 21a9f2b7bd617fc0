// The galaxy view in real Chromium over the page's own markup and styles, with a frame source the test
// drives by hand: the frame loop, the backing store, the legend, the status line, tooltips, and pixels
// of the drawn sky compared with a frame drawn literally, one gradient per star.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';
import { pageStyles } from '../styles/pageStyles';

const html = readFileSync(resolve(import.meta.dirname, '../../../app/src/index.html'), 'utf8');
/**
 * The cut relies on two markers in index.html, the layer's opening tag and the "Dialogs" comment
 * after it. Moving or renaming either changes what the tests run on.
 */
const LAYER = html.slice(html.indexOf('<div id="galaxyLayer"'), html.indexOf('<!-- Dialogs -->'));

/**
 * The view gets this fake window instead of the real one, so a frame runs only when a test calls
 * runFrame. Language, clock, pixel ratio, reduced motion and randomness are variables read at each
 * use, so a test can change them under a living view. The literal frame repeats the drawing
 * formulas on purpose: a change of look in the galaxy code has to be made there too, or the
 * comparison fails.
 */
const ENTRY = `
import { createGalaxyView, createGalaxyPainter, resetSky, addStep, withAlpha } from './app/src/galaxy';
import { FR, EN } from './app/src/i18n';
let frames = [];
let nextId = 1;
let reduced = false;
let dpr = 1;
let clock = 0;
let lang = FR;
let zero = true;
const win = {
  requestAnimationFrame(cb) { const id = nextId++; frames.push({ id, cb }); return id; },
  cancelAnimationFrame(id) { frames = frames.filter((f) => f.id !== id); },
  get devicePixelRatio() { return dpr; },
  matchMedia: () => ({ get matches() { return reduced; } }),
  addEventListener: (n, f) => window.addEventListener(n, f),
  removeEventListener: (n, f) => window.removeEventListener(n, f),
};
const byId = (id) => document.getElementById(id);
const fresh = () => createGalaxyView({
  layer: byId('galaxyLayer'), canvas: byId('galaxyCanvas'), status: byId('galaxyStatus'),
  legend: byId('galaxyLegend'), tooltip: byId('galaxyTooltip'),
  t: (k) => lang[k] ?? k, win, random: () => (zero ? 0 : Math.random()), now: () => clock,
});

// A frame as written, without sprites or batches: what the view's frames must look like.
function literalFrame(g, sky, t, width, height, ratio) {
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  const cx = width / 2, cy = height / 2;
  for (const s of sky.stars) {
    g.globalAlpha = 0.15 + 0.35 * (0.5 + 0.5 * Math.sin(t / 900 + s.phase));
    g.fillStyle = '#FFFFFF';
    g.beginPath(); g.arc(s.x * width, s.y * height, s.r, 0, 2 * Math.PI); g.fill();
  }
  g.lineWidth = 1.4;
  sky.nodes.forEach((n) => {
    if (n.parent === null) return;
    const p = sky.nodes[n.parent];
    const age = t - n.born;
    const f = Math.min(age / 450, 1);
    g.globalAlpha = 0.12 + 0.35 * (1 - Math.min(age / 9000, 1));
    g.strokeStyle = n.colour;
    g.beginPath(); g.moveTo(cx + p.x, cy + p.y); g.lineTo(cx + p.x + (n.x - p.x) * f, cy + p.y + (n.y - p.y) * f); g.stroke();
  });
  g.globalAlpha = 1;
  sky.nodes.forEach((n, i) => {
    const r = i === sky.head ? n.radius * (1 + 0.22 * Math.sin(t / 220)) : n.radius;
    const x = cx + n.x, y = cy + n.y;
    const grad = g.createRadialGradient(x, y, 0, x, y, r * 3.2);
    grad.addColorStop(0, withAlpha(n.colour, 0.85));
    grad.addColorStop(1, withAlpha(n.colour, 0));
    g.fillStyle = grad;
    g.beginPath(); g.arc(x, y, r * 3.2, 0, 2 * Math.PI); g.fill();
    g.fillStyle = n.core ? '#F5F2E6' : '#FFFFFF';
    g.beginPath(); g.arc(x, y, r, 0, 2 * Math.PI); g.fill();
  });
  g.setTransform(1, 0, 0, 1, 0, 0);
}

/** Mean and largest per-channel difference between our frame and the literal one of the same sky. */
function compare(steps, t, ratio) {
  const w = 600, h = 400;
  const mk = () => { const c = document.createElement('canvas'); c.width = w * ratio; c.height = h * ratio; return c; };
  const a = mk(), b = mk();
  const tools = ['read_file', 'write_file', 'run_tests', 'save_project_note', 'delegate_task', 'my_tool'];
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  let sky = resetSky(0, 'c', rnd);
  for (let i = 0; i < steps; i++) sky = addStep(sky, tools[i % tools.length], 'pas', i * 40, 'c', rnd);
  const painter = createGalaxyPainter(a.getContext('2d'), () => document.createElement('canvas'));
  painter.setPixelRatio(ratio);
  // An earlier frame first, so that what has settled since is laid down from the kept layers.
  painter.draw(sky, t / 2, w, h, false);
  painter.draw(sky, t, w, h, false);
  literalFrame(b.getContext('2d'), sky, t, w, h, ratio);
  const da = a.getContext('2d').getImageData(0, 0, a.width, a.height).data;
  const db = b.getContext('2d').getImageData(0, 0, b.width, b.height).data;
  let sum = 0, far = 0, lit = 0;
  for (let i = 0; i < da.length; i++) {
    const d = Math.abs(da[i] - db[i]);
    sum += d;
    if (d > 32) far++;
    if (db[i] > 0) lit++;
  }
  return { mean: sum / da.length, far: far / lit, lit };
}

window.g = {
  view: fresh(),
  fresh() { window.g.view = fresh(); },
  pending: () => frames.length,
  runFrame(t) { const due = frames; frames = []; for (const f of due) f.cb(t); return due.length; },
  set(o) { if ('reduced' in o) reduced = o.reduced; if ('dpr' in o) dpr = o.dpr; if ('clock' in o) clock = o.clock; if ('lang' in o) lang = o.lang === 'en' ? EN : FR; if ('zero' in o) zero = o.zero; },
  pixel(x, y) { const c = byId('galaxyCanvas'); return Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data); },
  snapshot() { const c = byId('galaxyCanvas'); return c.toDataURL(); },
  compare,
};
`;

/**
 * Types for what ENTRY hangs on window.g. The compiler does not look inside that string, so a
 * change there needs the same change here.
 */
interface Probe {
  g: {
    view: {
      open(): void;
      close(): void;
      reset(): void;
      addStep(name: string | undefined, d: string): void;
      markDone(): void;
      applyLanguage(): void;
    };
    fresh(): void;
    pending(): number;
    /**
     * Returns how many callbacks ran. The list is emptied before they run, so a frame requested by
     * a callback waits for the next call; without that order, a running loop could not be stepped
     * one frame at a time.
     */
    runFrame(t: number): number;
    /**
     * Only the keys present in the object are changed, tested with "in", so 0 and false count as
     * real values.
     */
    set(o: { reduced?: boolean; dpr?: number; clock?: number; lang?: 'fr' | 'en'; zero?: boolean }): void;
    /**
     * Coordinates are in pixels of the backing store, not of the page: at a ratio of 2, a point 9
     * px below the centre is 18 rows down. The result is red, green, blue and alpha.
     */
    pixel(x: number, y: number): number[];
    snapshot(): string;
    /**
     * mean is the average difference over all the channels, on a scale of 0 to 255. far counts the
     * channels that are more than 32 apart, as a share of lit, the number of channels that are not
     * zero in the literal frame.
     */
    compare(steps: number, t: number, ratio: number): { mean: number; far: number; lit: number };
  };
}

describe('galaxy view in Chromium', () => {
  let tb: TestBrowser;
  let page: Page;
  // The function is sent to the page as source text, so it cannot use variables of the test around
  // it. Where a test value is needed, the tests call page.evaluate with an argument instead.
  const g = <T>(fn: (p: Probe['g']) => T) => page.evaluate(`(${fn.toString()})(window.g)`) as Promise<Awaited<T>>;
  const text = (sel: string) => page.locator(sel).textContent();

  beforeAll(async () => {
    tb = await launch();
    const script = await bundle(ENTRY);
    // The page's real styles are needed here, because the tests check visibility, legend colours,
    // the tooltip's width and the size of the drawing area.
    page = await tb.open(`<style>${pageStyles()}</style>${LAYER}`, script);
    await page.setViewportSize({ width: 800, height: 600 });
  }, 60_000);
  afterAll(async () => {
    await tb?.close();
  });
  beforeEach(async () => {
    await g((p) => {
      // Closing first cancels the old view's loop, and running a frame clears whatever is still
      // queued. The settings come before fresh so that the new view starts with them, which the
      // check of its first status text depends on.
      p.view.close();
      p.runFrame(0);
      p.set({ reduced: false, dpr: 1, clock: 0, lang: 'fr', zero: true });
      p.fresh();
    });
  });

  /** Where a point of the sky (relative to the centre) is on the page. */
  async function onPage(x: number, y: number) {
    // There is a box only while the layer is shown, so the view must be open before this is
    // called. Sky distances are CSS pixels from the canvas centre, whatever the pixel ratio, and
    // can be added as they are.
    const box = await page.locator('#galaxyCanvas').boundingBox();
    if (!box) throw new Error('canvas not shown');
    return { x: box.x + box.width / 2 + x, y: box.y + box.height / 2 + y, box };
  }

  it('is hidden at start and waits for a task; opened before any, it shows the core alone and the legend', async () => {
    expect(await page.isVisible('#galaxyLayer')).toBe(false);
    expect(await text('#galaxyStatus')).toBe("En attente d'une tâche…");
    // Marking a task as done before one has started must leave the waiting text alone.
    await g((p) => p.view.markDone());
    expect(await text('#galaxyStatus')).toBe("En attente d'une tâche…");
    await g((p) => p.view.open());
    expect(await page.isVisible('#galaxyLayer')).toBe(true);
    expect(await text('#galaxyStatus')).toBe('réflexion en cours…');
    expect(await page.locator('#galaxyLegend .galaxy-legend-item').allTextContents()).toEqual([
      'Lecture',
      'Écriture',
      'Système',
      'Mémoire',
      'Sous-tâche',
      'Autre',
    ]);
    expect(
      await page
        .locator('#galaxyLegend .galaxy-legend-dot')
        .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor)),
    ).toEqual([
      'rgb(79, 163, 217)',
      'rgb(224, 116, 140)',
      'rgb(224, 168, 62)',
      'rgb(155, 126, 217)',
      'rgb(79, 217, 196)',
      'rgb(138, 143, 168)',
    ]);
    await g((p) => p.runFrame(16));
    const at = await onPage(0, 0);
    // The core's disc is drawn at the centre.
    const [r, gr, b, a] = await g((p) => {
      const c = document.getElementById('galaxyCanvas') as HTMLCanvasElement;
      return p.pixel(c.width / 2, c.height / 2);
    });
    // The core's disc is #F5F2E6 at full opacity. This is its own fill, different from the core's
    // node colour, which only tints the glow.
    expect([r, gr, b, a]).toEqual([245, 242, 230, 255]);
    await page.mouse.move(at.x, at.y);
    expect(await page.isVisible('#galaxyTooltip')).toBe(true);
    expect(await text('#galaxyTooltip')).toBe('Orlune réfléchit');
  });

  it('requests frames only while shown: one loop, cancelled on close, none for steps while hidden', async () => {
    expect(await g((p) => p.pending())).toBe(0);
    await g((p) => {
      p.view.addStep('read_file', 'Lire');
      p.view.addStep('write_file', 'Écrire');
    });
    // Steps taken while hidden change the sky but request no frame; drawing begins with open.
    expect(await g((p) => p.pending())).toBe(0);
    await g((p) => {
      p.view.open();
      // Opening twice must not start a second loop, which would make runFrame return 2 below.
      p.view.open();
    });
    expect(await g((p) => p.pending())).toBe(1);
    // Each frame runs exactly one callback, which requests the next, so the count stays at 1 from
    // frame to frame.
    for (let i = 1; i <= 5; i++) expect(await g((p) => p.runFrame(16))).toBe(1);
    expect(await g((p) => p.pending())).toBe(1);
    await g((p) => p.view.close());
    expect(await g((p) => p.pending())).toBe(0);
    await g((p) => p.view.addStep('run_tests', 'Tester'));
    expect(await g((p) => p.runFrame(16))).toBe(0);
    expect(await g((p) => p.pending())).toBe(0);
    // Reopened, it keeps the sky and runs one loop again.
    await g((p) => p.view.open());
    expect(await g((p) => p.pending())).toBe(1);
    // The step added while the view was closed has still reached the status line.
    expect(await text('#galaxyStatus')).toBe('Tester');
  });

  // A ratio of 0 is treated as 1; taken literally, it would give a canvas without any pixels.
  it.each([
    [1, 1],
    [2, 2],
    [0, 1],
  ])('sizes the backing store at a pixel ratio of %d as %d × the displayed size', async (ratio, factor) => {
    await g((p) => p.set({ dpr: 0 }));
    // The ratio is passed as an argument because a function given to g could not see it. It has to
    // be set before open, which sizes the canvas without a frame being run.
    await page.evaluate((r) => (window as unknown as Probe).g.set({ dpr: r }), ratio);
    await g((p) => p.view.open());
    const sizes = await page.locator('#galaxyCanvas').evaluate((c: HTMLCanvasElement) => {
      const b = c.getBoundingClientRect();
      return [c.width, c.height, Math.round(b.width), Math.round(b.height)];
    });
    expect(sizes[0]).toBe(Math.round(sizes[2] * factor));
    expect(sizes[1]).toBe(Math.round(sizes[3] * factor));
    expect(sizes[2]).toBe(800);
  });

  it('sizes the backing store again when the pixel ratio changes while shown, with no resize', async () => {
    await g((p) => {
      p.view.open();
      p.runFrame(16);
    });
    const store = () => page.locator('#galaxyCanvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    const [w, h] = await store();
    // No resize takes place, so it is the next frame that has to notice the new ratio and size the
    // canvas again.
    await g((p) => {
      p.set({ dpr: 2 });
      p.runFrame(32);
    });
    expect(await store()).toEqual([w * 2, h * 2]);
    // Still drawn at the centre at the new sharpness.
    expect(
      await g((p) => {
        const c = document.getElementById('galaxyCanvas') as HTMLCanvasElement;
        return p.pixel(c.width / 2, c.height / 2);
      }),
    ).toEqual([245, 242, 230, 255]);
  });

  it('draws each step in its colour, linked to the one before, with the tooltip of its description', async () => {
    await g((p) => {
      // A ratio of 2 makes the pixel checks finer, and colourAt below relies on it for its factor
      // of 2. The clock stays at 0, so at t = 20,000 the links have their full length and have
      // finished fading.
      p.set({ dpr: 2 });
      p.view.reset();
      p.view.addStep('read_file', 'Lire « a.ts »');
      p.view.addStep('deploy_staging', '');
      p.view.addStep('write_file', 'Écrire « b.ts »');
      p.view.markDone();
      p.view.open();
      p.runFrame(20_000);
    });
    expect(await text('#galaxyStatus')).toBe('Tâche terminée');
    // With every draw at 0 the chain runs straight right, 44 px a step. Just below each disc, the glow's
    // colour shows (away from the links, which lie on the axis).
    const colourAt = (x: number) =>
      page.evaluate((x) => {
        // Nine px below the axis lies outside the disc, whose radius is 5.5 px or about 6.7 at the
        // height of the pulse, and inside the glow, which reaches 3.2 × 5.5 = 17.6 px. The colour
        // read there comes from the glow.
        const c = document.getElementById('galaxyCanvas') as HTMLCanvasElement;
        return (window as unknown as Probe).g.pixel(c.width / 2 + x * 2, c.height / 2 + 9 * 2);
      }, x);
    // Names the strongest channel; when that is red, green against blue decides. Writing's #E0748C
    // is 224, 116, 140, with green below blue, so it is "red", while #E0A83E is 224, 168, 62 and
    // gives "amber".
    const hue = ([r, gr, b]: number[]) => {
      const max = Math.max(r, gr, b);
      return max === b ? 'blue' : max === r ? (gr > b ? 'amber' : 'red') : 'green';
    };
    const read = await colourAt(44);
    const custom = await colourAt(88);
    const write = await colourAt(132);
    expect(hue(read)).toBe('blue');
    expect(hue(write)).toBe('red');
    // #8A8FA8: grey with a blue cast, far less saturated than reading's blue.
    expect(custom[2] - custom[0]).toBeLessThan((read[2] - read[0]) / 2);
    expect(custom[2]).toBeGreaterThan(custom[0]);
    // Past the last star, nothing of the chain.
    expect((await colourAt(200))[3]).toBe(0);

    for (const [x, label] of [
      [44, 'Lire « a.ts »'],
      [88, 'Orlune'],
      [132, 'Écrire « b.ts »'],
      [0, 'Orlune réfléchit'],
    ] as const) {
      const at = await onPage(x, 0);
      await page.mouse.move(at.x, at.y);
      expect(await text('#galaxyTooltip')).toBe(label);
    }
    // Centred 12 px above the pointer.
    const at = await onPage(132, 3);
    await page.mouse.move(at.x, at.y);
    const tip = await page.locator('#galaxyTooltip').boundingBox();
    expect(tip && Math.abs(tip.x + tip.width / 2 - at.x)).toBeLessThan(1);
    expect(tip && Math.abs(tip.y + tip.height - (at.y - 12))).toBeLessThan(1);
    // Between stars, and off the drawing area, it hides.
    const gap = await onPage(66, 30);
    await page.mouse.move(gap.x, gap.y);
    expect(await page.isVisible('#galaxyTooltip')).toBe(false);
    await page.mouse.move(at.x, at.y);
    expect(await page.isVisible('#galaxyTooltip')).toBe(true);
    // This point is 20 px above the canvas, so the tooltip has to hide when the pointer leaves the
    // drawing area, not only when it moves to empty sky.
    await page.mouse.move(at.box.x + 5, at.box.y - 20);
    expect(await page.isVisible('#galaxyTooltip')).toBe(false);
  });

  it('keeps a long description within 280 px and the tooltip inside the window', async () => {
    await g((p) => {
      p.view.addStep('read_file', 'Lire '.repeat(80));
      p.view.open();
      p.runFrame(16);
    });
    const at = await onPage(44, 0);
    await page.mouse.move(at.x, at.y);
    const tip = await page.locator('#galaxyTooltip').boundingBox();
    expect(tip?.width).toBeLessThanOrEqual(280);
    expect(tip?.x).toBeGreaterThanOrEqual(0);
  });

  it('keeps stars where they are relative to the centre when the window is resized while shown', async () => {
    await g((p) => {
      p.view.addStep('read_file', 'Lire');
      p.view.open();
    });
    await page.setViewportSize({ width: 1000, height: 700 });
    // The canvas follows the new window size some time after setViewportSize returns, so the width
    // is polled. Measuring or pointing earlier could still meet the old layout.
    await expect.poll(() => page.locator('#galaxyCanvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(1000);
    await g((p) => p.runFrame(16));
    const at = await onPage(44, 0);
    await page.mouse.move(at.x, at.y);
    expect(await text('#galaxyTooltip')).toBe('Lire');
    // The page is shared, and other tests count on a window of 800 × 600.
    await page.setViewportSize({ width: 800, height: 600 });
  });

  /** The canvas's backing store and displayed size, once the page has laid out and observed it. */
  async function canvasSizes() {
    // This is the browser's own requestAnimationFrame, not the source driven by the test, so
    // waiting here runs no frame of the view. Size observers are notified after the frame
    // callbacks of a frame, so the second callback comes once the first frame's layout has been
    // observed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return page.locator('#galaxyCanvas').evaluate((c: HTMLCanvasElement) => {
      const b = c.getBoundingClientRect();
      return { store: [c.width, c.height], shown: [Math.round(b.width), Math.round(b.height)] };
    });
  }

  it('follows the drawing area when it changes size without a window resize, and redraws at once', async () => {
    await g((p) => {
      p.set({ dpr: 2 });
      p.view.open();
      p.runFrame(16);
    });
    const before = await canvasSizes();
    // The header grows (another line of legend, a bigger font): the drawing area shrinks.
    await page.evaluate(() => {
      // Padding in the header takes height from the canvas while the window keeps its size, so a
      // listener for window resizes alone would not notice.
      (document.querySelector('.galaxy-head') as HTMLElement).style.paddingBottom = '120px';
    });
    try {
      const after = await canvasSizes();
      expect(after.shown[1]).toBeLessThan(before.shown[1] - 100);
      expect(after.store).toEqual([after.shown[0] * 2, after.shown[1] * 2]);
      // Drawn again at the new size before any frame of the view's own: the core's disc is at the centre.
      expect(
        await g((p) => {
          const c = document.getElementById('galaxyCanvas') as HTMLCanvasElement;
          return p.pixel(c.width / 2, c.height / 2);
        }),
      ).toEqual([245, 242, 230, 255]);
      const at = await onPage(0, 0);
      await page.mouse.move(at.x, at.y);
      expect(await text('#galaxyTooltip')).toBe('Orlune réfléchit');
    } finally {
      // Undone even when a check fails, because the page and its header serve the tests that
      // follow.
      await page.evaluate(() => {
        (document.querySelector('.galaxy-head') as HTMLElement).style.paddingBottom = '';
      });
    }
  });

  it('keeps the drawing area still in a narrow window when a step has a long description', async () => {
    await page.setViewportSize({ width: 560, height: 500 });
    try {
      await g((p) => p.view.open());
      const before = await canvasSizes();
      await g((p) =>
        p.view.addStep(
          'write_file',
          'Écrire dans « src/components/settings/panels/connectors/providerList.tsx » (4 lignes ajoutées)',
        ),
      );
      // The long description goes to the status line. If it made the header taller in this narrow
      // window, the canvas would shrink and the sky would jump with each such step.
      expect(await canvasSizes()).toEqual(before);
      // At a ratio of 1 the backing store and the displayed size are equal, which also shows that
      // the sizes compared above were settled ones.
      expect(before.store).toEqual(before.shown);
    } finally {
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });

  it('holds the pulse and the twinkle still when motion is reduced, and draws the same sky otherwise', async () => {
    await g((p) => {
      // Real random numbers spread the background stars and their phases, so the twinkle takes
      // part in the comparison as well as the pulse.
      p.set({ zero: false });
      p.view.addStep('read_file', 'Lire');
      p.view.open();
    });
    const shots = async (reduced: boolean) => {
      await page.evaluate((r) => (window as unknown as Probe).g.set({ reduced: r }), reduced);
      const out: string[] = [];
      // All three times are more than 9,000 ms after the step's birth at 0, so its link has
      // stopped growing and fading. Only the pulse and the twinkle can still tell the frames
      // apart.
      for (const t of [20_000, 20_300, 21_100]) {
        await page.evaluate((t) => (window as unknown as Probe).g.runFrame(t), t);
        out.push(await g((p) => p.snapshot()));
      }
      return out;
    };
    const moving = await shots(false);
    expect(new Set(moving).size).toBe(3);
    const still = await shots(true);
    // Three different times give one identical image, so nothing in the frame depends on time any
    // more.
    expect(new Set(still).size).toBe(1);
  });

  it('applies a language to the status it shows, not to a step’s description', async () => {
    await g((p) => {
      p.view.open();
      p.set({ lang: 'en' });
      p.view.applyLanguage();
    });
    expect(await text('#galaxyStatus')).toBe('thinking…');
    expect(await page.locator('#galaxyLegend .galaxy-legend-item').first().textContent()).toBe('Read');
    await g((p) => {
      p.view.addStep('read_file', 'Lire « a.ts »');
      p.view.applyLanguage();
    });
    // A description arrives as finished text and has no translation to look up, so applying a
    // language must leave it as it is.
    expect(await text('#galaxyStatus')).toBe('Lire « a.ts »');
    await g((p) => {
      p.view.markDone();
      p.set({ lang: 'fr' });
      p.view.applyLanguage();
    });
    // Once the task is done the status is a translated text again, so it follows the change back
    // to French.
    expect(await text('#galaxyStatus')).toBe('Tâche terminée');
  });

  // Steps are born 40 ms apart. With 40 steps the last is born at 1,560, so at t = 1,800 its link
  // is still growing, 240 of 450 ms in. With 1,000 steps the last is born at 39,960, and by 60,000
  // the links have settled. The literal frame does not clamp ages below 0, so t has to lie after
  // the last birth.
  it.each([
    [40, 1_800, 1],
    [40, 9_000, 2],
    [1_000, 60_000, 1],
    [1_000, 60_000, 2],
  ])('draws %d stars at t=%d (pixel ratio %d) as a literal frame does, within rounding', async (steps, t, ratio) => {
    const r = await page.evaluate(([s, t, q]) => (window as unknown as Probe).g.compare(s, t, q), [steps, t, ratio]);
    // Makes sure there is something to compare: two blank canvases would also differ by nothing.
    expect(r.lit).toBeGreaterThan(50_000);
    // The average catches a slight shift over the whole picture, the next check a few badly wrong
    // pixels that an average would hide.
    expect(r.mean).toBeLessThan(0.1);
    expect(r.far).toBeLessThan(0.001);
  });
});
