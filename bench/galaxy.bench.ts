// The agent galaxy's frame in headless Chromium (software rendering), over the window's own galaxy
// markup and styles at 1200 × 800: the real view draws skies of 0, 100, 1 000 and 5 000 stars while
// a new step arrives every half second. A frame is timed from its start to the moment its pixels are
// rasterised (a one-pixel read forces that). Figures: p50 and p95 per size, as a ratio to the 0-star
// frame of the same run, with the absolute p95 beside; the literal frame (one gradient per star, each
// link drawn alone) is measured the same way as a baseline.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { goal, goalHolds } from './goal';

/**
 * The parent of the folder holding this benchmark, whatever directory it is started from. The HTML
 * and the stylesheet are read from under it, and the page script's imports resolve against it.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Zero has to stay first, because rows[0] is taken as the base of every ratio; 1 000 and 5 000
 * have to stay in the list, because the goals look those rows up by size.
 */
const SIZES = [0, 100, 1_000, 5_000];
/**
 * At 1000 / 60 ms of simulated time each, 240 frames cover about 4 seconds. The p95 is then entry
 * 228 of the sorted times, which leaves 11 slower frames above it.
 */
const FRAMES = 240;
const html = readFileSync(resolve(ROOT, 'app/src/index.html'), 'utf8');
/**
 * Both markers must be present in index.html, in this order. A marker that is not found gives -1,
 * which slice counts from the end of the text instead of throwing, so renaming one changes the
 * measured markup without an error.
 */
const LAYER = html.slice(html.indexOf('<div id="galaxyLayer"'), html.indexOf('<!-- Dialogs -->'));
const css =
  buildSync({
    entryPoints: [resolve(ROOT, 'app/src/styles.css')],
    bundle: true,
    write: false,
    outdir: 'out',
    loader: { '.woff': 'empty', '.woff2': 'empty' },
    logLevel: 'silent',
  }).outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';

/**
 * This program runs in the page, not in Node, and being a template literal it must hold no
 * backtick. The view gets a fake window that only stores its frame callback; runOurs then calls
 * that callback by hand with a simulated clock, so no frame waits for the display. The one-pixel
 * read falls inside the timed span, otherwise drawing still queued would go uncounted. The literal
 * baseline keeps a fixed sky, and at 5 000 stars it is cut to 60 frames.
 */
const entry = `
import { createGalaxyView, resetSky, addStep, withAlpha, linkLook, pulse, twinkle } from './app/src/galaxy';
import { FR } from './app/src/i18n';

const TOOLS = ['read_file', 'write_file', 'run_tests', 'save_project_note', 'delegate_task', 'my_tool', 'search_code'];
const STEP_EVERY = 500;
const FRAME = 1000 / 60;
const canvas = document.getElementById('galaxyCanvas');
const flush = () => canvas.getContext('2d').getImageData(0, 0, 1, 1);

function literalFrame(g, sky, t, width, height, ratio) {
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  const cx = width / 2, cy = height / 2;
  g.fillStyle = '#FFFFFF';
  for (const s of sky.stars) { g.globalAlpha = twinkle(s, t, false); g.beginPath(); g.arc(s.x * width, s.y * height, s.r, 0, 2 * Math.PI); g.fill(); }
  g.lineWidth = 1.4;
  sky.nodes.forEach((n) => {
    if (n.parent === null) return;
    const p = sky.nodes[n.parent];
    const look = linkLook(t - n.born, false);
    g.globalAlpha = look.alpha; g.strokeStyle = n.colour;
    g.beginPath(); g.moveTo(cx + p.x, cy + p.y); g.lineTo(cx + p.x + (n.x - p.x) * look.reach, cy + p.y + (n.y - p.y) * look.reach); g.stroke();
  });
  g.globalAlpha = 1;
  sky.nodes.forEach((n, i) => {
    const r = i === sky.head ? n.radius * pulse(t, false) : n.radius;
    const x = cx + n.x, y = cy + n.y;
    const grad = g.createRadialGradient(x, y, 0, x, y, r * 3.2);
    grad.addColorStop(0, withAlpha(n.colour, 0.85)); grad.addColorStop(1, withAlpha(n.colour, 0));
    g.fillStyle = grad; g.beginPath(); g.arc(x, y, r * 3.2, 0, 2 * Math.PI); g.fill();
    g.fillStyle = n.core ? '#F5F2E6' : '#FFFFFF'; g.beginPath(); g.arc(x, y, r, 0, 2 * Math.PI); g.fill();
  });
  g.setTransform(1, 0, 0, 1, 0, 0);
}

const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

/** Frames of the real view over a sky of n stars, steps n+1, n+2, … arriving as the frames go. */
function runOurs(n, frames) {
  let clock = 0;
  let pending = null;
  const win = {
    requestAnimationFrame(cb) { pending = cb; return 1; },
    cancelAnimationFrame() { pending = null; },
    devicePixelRatio: 1,
    matchMedia: () => ({ matches: false }),
    addEventListener() {}, removeEventListener() {},
  };
  const view = createGalaxyView({
    layer: document.getElementById('galaxyLayer'), canvas, status: document.getElementById('galaxyStatus'),
    legend: document.getElementById('galaxyLegend'), tooltip: document.getElementById('galaxyTooltip'),
    t: (k) => FR[k] ?? k, win, now: () => clock,
  });
  view.reset();
  // The task so far: one step every half second.
  for (let i = 0; i < n; i++) { clock = i * STEP_EVERY; view.addStep(TOOLS[i % TOOLS.length], 'pas ' + i); }
  clock = n * STEP_EVERY;
  view.open();
  // The first frame lays down the layers of a sky opened mid-task: timed apart.
  let t0 = performance.now();
  pending(clock); flush();
  const first = performance.now() - t0;
  const times = [];
  let nextStep = clock + STEP_EVERY;
  for (let f = 0; f < frames; f++) {
    clock += FRAME;
    if (clock >= nextStep) { view.addStep(TOOLS[f % TOOLS.length], 'nouveau pas'); nextStep += STEP_EVERY; }
    t0 = performance.now();
    pending(clock); flush();
    times.push(performance.now() - t0);
  }
  view.close();
  return { times, first };
}

function runLiteral(n, frames) {
  const g = canvas.getContext('2d');
  const box = canvas.getBoundingClientRect();
  let sky = resetSky(0, 'c', Math.random);
  for (let i = 0; i < n; i++) sky = addStep(sky, TOOLS[i % TOOLS.length], 'pas', i * STEP_EVERY, 'c', Math.random);
  let clock = n * STEP_EVERY;
  const times = [];
  for (let f = 0; f < frames; f++) {
    clock += FRAME;
    const t0 = performance.now();
    literalFrame(g, sky, clock, box.width, box.height, 1);
    flush();
    times.push(performance.now() - t0);
  }
  return times;
}

window.runBench = (sizes, frames) => {
  document.getElementById('galaxyLayer').classList.remove('hidden');
  const out = [];
  for (const n of sizes) {
    const ours = runOurs(n, frames);
    const literal = runLiteral(n, Math.min(frames, n >= 5000 ? 60 : frames));
    out.push({ n, p50: pct(ours.times, 0.5), p95: pct(ours.times, 0.95), first: ours.first,
      lp50: pct(literal, 0.5), lp95: pct(literal, 0.95) });
  }
  return out;
};
`;

/**
 * The iife format lets a plain script tag load the result, and the entry publishes runBench on
 * window because its other names stay private to the bundle. Nothing is written to disk: the text
 * goes straight into the routed reply below.
 */
const js = (
  await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  })
).outputFiles[0].text;

/**
 * Must be kept in step by hand with the object that runBench pushes: the page's answer is only
 * cast to this type, so a renamed field would show up as undefined. Times are in ms, and first is
 * a single sample, not a percentile.
 */
interface Row {
  n: number;
  p50: number;
  p95: number;
  first: number;
  lp50: number;
  lp95: number;
}

/**
 * Launched before the try, so that the finally block only runs once there is a browser to close.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  // The viewport decides the canvas size for both drawings, so the pixel count behind the absolute
  // goals depends on it.
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // Requests are answered here and never reach a network. Any address other than the script gets
  // the HTML, with the styles inlined. The script tag comes after the layer, since the script
  // looks up the canvas as soon as it runs.
  await page.route('https://bench.orlune.invalid/**', (route) =>
    route.request().url().endsWith('/app.js')
      ? route.fulfill({ contentType: 'text/javascript', body: js })
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><style>${css}</style><body>${LAYER}</body><script src="/app.js"></script>`,
        }),
  );
  // Resolves at the load event, when the script has already run and window.runBench exists.
  await page.goto('https://bench.orlune.invalid/');
  // The callback is serialised and runs in the page, where it cannot see Node's variables; sizes
  // and frames are therefore passed as an argument.
  const run = (sizes: number[], frames: number) =>
    page.evaluate(
      ({ sizes, frames }) => (window as unknown as { runBench(s: number[], f: number): Row[] }).runBench(sizes, frames),
      { sizes, frames },
    );
  // A warm-up run, so that the figures do not carry the first compilations.
  await run([0, 100], 30);
  // Runs in the same page as the warm-up, as a reload would throw away the compiled code.
  const rows = await run(SIZES, FRAMES);
  const base = rows[0];
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`frame from start to rasterised pixels, ${FRAMES} frames per size, a step every 500 ms`);
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(5)} stars: p50 ×${(r.p50 / base.p50).toFixed(2)}, p95 ×${(r.p95 / base.p95).toFixed(2)} of the 0-star frame` +
        ` (p50 ${ms(r.p50)}, p95 ${ms(r.p95)}; first frame after opening ${ms(r.first)});` +
        ` literal frame p50 ${ms(r.lp50)}, p95 ${ms(r.lp95)}`,
    );
  }
  // The cast hides an undefined result, so only sizes listed in SIZES may be asked for.
  const at = (n: number) => rows.find((r) => r.n === n) as Row;
  // At most linear: what 5 000 stars add to the empty frame is no more than 5 × what 1 000 add (with
  // a margin for the timer's 0.1 ms grain).
  const linear = at(5_000).p95 - base.p95 <= 5 * Math.max(0.2, at(1_000).p95 - base.p95) * 1.25;
  // A missed goal prints its line and sets the exit code without throwing, so the later goals are
  // still reported.
  goal('frame p95 at 1 000 stars', at(1_000).p95, '<', 8, ' ms');
  goal('frame p95 at 5 000 stars', at(5_000).p95, '<', 16, ' ms');
  // With p95 values of 1.0, 1.5 and 4.0 ms at 0, 1 000 and 5 000 stars, the growth is 3.0 ms
  // against a limit of 5 × 0.5 × 1.25 = 3.125, and the goal holds. If 1 000 stars add less than
  // 0.2 ms, the limit stays at 1.25 ms.
  goalHolds('growth from 1 000 to 5 000 stars at most linear', linear);
} finally {
  await browser.close();
}
