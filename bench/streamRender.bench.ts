// Streaming render in headless Chromium: a 100 KB reply with code blocks arriving 5 characters at a time.
// Figures: time per chunk near the end against near the start (ours, and the rebuild-everything approach
// as baseline, in the same run), and the longest main-thread task seen while ours streams.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { goal } from './goal';

/**
 * The parent of the bench folder. It is the resolveDir of the bundled entry, so './app/src/render'
 * inside that string resolves from here although the entry itself is not a file on disk.
 */
const ROOT = resolve(import.meta.dirname, '..');
// The rules of the window that shape a reply's layout.
const PAGE_CSS = `
body { font: 14px/1.6 sans-serif; }
.bubble { white-space: pre-wrap; overflow-wrap: anywhere; width: 700px; }
.artifact-card { display: flex; align-items: center; gap: 12px; width: min(380px, 100%); margin: 8px 0; padding: 10px 12px; border: 1px solid #ccc; border-radius: 12px; }
.artifact-meta { display: flex; flex-direction: column; }
.md-h { display: inline-block; font-weight: 600; line-height: 1.3; }
.writing-dots i { display: inline-block; width: 5px; height: 5px; border-radius: 50%; background: #888; animation: b 1s infinite; }
@keyframes b { 50% { opacity: .2; } }
`;
/**
 * Counted in UTF-16 units, since the page cuts the reply with slice. The streaming loop stops at
 * the last full step, so a reply length that is not a multiple of this would leave its tail
 * undrawn.
 */
const CHUNK = 5;
/**
 * makeReply builds past this length and cuts back to it exactly, so the run makes 100,000 / 5 =
 * 20,000 updates.
 */
const TARGET = 100_000;
/**
 * Chunks averaged at each end: 400 × 5 = 2,000 characters. The baseline's end window first draws
 * 98,000 characters in one untimed update, then times the last 400 chunks. The two windows must
 * stay apart, so keep this well under half the chunk count.
 */
const SAMPLE = 400;

const entry = `
import { createRenderer, renderPlainSegment, splitMessage, writingCardTitle, createArtifactStore } from './app/src/render';
import { renderCodeBlock, renderWritingCard } from './app/src/render/cards';

function makeReply(target) {
  const parts = [];
  let n = 0;
  let i = 0;
  while (n < target) {
    const para = '## Étape ' + i + '\\nVoici une explication avec du **gras**, du \`code\` et une *emphase* pour la ligne ' + i + '.\\n- premier point\\n- second point\\n\\n';
    const code = '\\u0060\\u0060\\u0060ts\\nexport function f' + i + '(x: number) {\\n  // calcule\\n  return x * ' + i + ' + "texte";\\n}\\n' + 'const v' + i + ' = f' + i + '(2);\\n'.repeat(8) + '\\u0060\\u0060\\u0060\\n';
    parts.push(para, code);
    n += para.length + code.length;
    i++;
  }
  return parts.join('').slice(0, target);
}

// The approach the interface would take without incremental drawing: re-split the whole reply and rebuild
// the text slot at every chunk, keeping only the writing card.
function createNaive() {
  const store = createArtifactStore();
  return function update(bubble, content) {
    if (!bubble.__slots) { bubble.innerHTML = '<div></div><div></div>'; bubble.__slots = [bubble.children[0], bubble.children[1]]; }
    const [text, pending] = bubble.__slots;
    let html = '';
    let open = null;
    for (const p of splitMessage(content)) {
      if (p.kind === 'text') html += renderPlainSegment(p.text);
      else if (p.kind === 'code') html += renderCodeBlock(store, p.lang, p.code);
      else open = p.lang;
    }
    text.innerHTML = html;
    if (open === null) { if (pending.firstChild) pending.replaceChildren(); }
    else {
      const t = pending.querySelector('.artifact-title');
      if (!t) pending.innerHTML = renderWritingCard(open);
      else if (t.textContent !== writingCardTitle(open)) t.textContent = writingCardTitle(open);
    }
  };
}

const nextTask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });

async function stream(update, reply, from, to) {
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  document.body.replaceChildren(bubble);
  if (from > 0) update(bubble, reply.slice(0, from));
  const times = [];
  for (let end = from + ${CHUNK}; end <= to; end += ${CHUNK}) {
    await nextTask();
    const t0 = performance.now();
    update(bubble, reply.slice(0, end));
    void bubble.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

const mean = (a) => a.reduce((s, x) => s + x, 0) / a.length;

window.runBench = async () => {
  const reply = makeReply(${TARGET});
  const S = ${SAMPLE} * ${CHUNK};
  // Ours: the whole reply, as it streams.
  let longest = 0;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  obs.observe({ type: 'longtask', buffered: false });
  const ours = await stream(createRenderer().updateStreamingBubble, reply, 0, reply.length);
  await nextTask();
  obs.disconnect();
  let maxChunk = 0;
  for (const t of ours) maxChunk = Math.max(maxChunk, t);
  // Baseline: the same start and end windows (the rebuild has no history to replay).
  const naiveStart = await stream(createNaive(), reply, 0, S);
  const naiveEnd = await stream(createNaive(), reply, reply.length - S, reply.length);
  return {
    chars: reply.length,
    chunks: ours.length,
    oursStart: mean(ours.slice(0, ${SAMPLE})),
    oursEnd: mean(ours.slice(-${SAMPLE})),
    naiveStart: mean(naiveStart),
    naiveEnd: mean(naiveEnd),
    longest,
    maxChunk,
  };
};
`;

/**
 * With write off, the bundle stays in memory, and the single entry gives a single output. The iife
 * format lets it load as a classic script, leaving window.runBench as its way in.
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

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  // Must be in place before goto, because the .invalid host never resolves and every request has
  // to be answered here. The script tag follows the body and blocks parsing, so runBench is
  // defined by the time goto returns on load.
  await page.route('https://bench.orlune.invalid/**', (route) =>
    route.request().url().endsWith('/app.js')
      ? route.fulfill({ contentType: 'text/javascript', body: js })
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><style>${PAGE_CSS}</style><body></body><script src="/app.js"></script>`,
        }),
  );
  await page.goto('https://bench.orlune.invalid/');
  // evaluate waits for the promise and brings the result back serialised, which is why runBench
  // returns plain numbers only.
  const r = await page.evaluate(() =>
    (window as unknown as { runBench(): Promise<Record<string, number>> }).runBench(),
  );
  // Page times are in milliseconds: 0.25 prints as 250.0 µs.
  const f = (x: number) => `${(x * 1000).toFixed(1)} µs`;
  // Near 1 means a chunk costs the same however long the reply already is; 0.10 ms at the start
  // and 0.15 ms at the end gives 1.5, within the goal of 2.
  const oursRatio = r.oursEnd / r.oursStart;
  const naiveRatio = r.naiveEnd / r.naiveStart;
  console.log(`reply: ${r.chars} characters in ${r.chunks} chunks of ${CHUNK}`);
  console.log(`ours      per chunk: start ${f(r.oursStart)}, end ${f(r.oursEnd)}`);
  console.log(
    `baseline  per chunk: start ${f(r.naiveStart)}, end ${f(r.naiveEnd)}, end/start ${naiveRatio.toFixed(2)} (re-split and rebuild at every chunk)`,
  );
  console.log(`at the end, ours costs ${(r.oursEnd / r.naiveEnd).toFixed(3)} of the baseline per chunk`);
  // Taken from the update and its layout alone, so it also shows slow chunks too short to be
  // reported as long tasks.
  console.log(`slowest chunk ${f(r.maxChunk)}`);
  goal('ours, time per chunk end / start', oursRatio, '<', 2);
  // Only tasks over 50 ms are reported by the page, so none is 0.
  goal('longest main-thread task while ours streams', r.longest, '<=', 50, ' ms');
} finally {
  await browser.close();
}
