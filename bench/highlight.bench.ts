// Highlighting a 200 KB code card with thousands of opening comment markers left unclosed (a pasted
// minified file, a broken reply) against the same code without those markers, and one pattern applied
// to the whole text as baseline, in the same run. Goals: the unclosed case within 2 times the other, and
// ordinary code (the dense text without markers, and real source files) within 1.5 times the single
// pattern, which colours nothing (ours also writes each token's class).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml, highlightCode, LANG_CONFIG } from '../app/src/render';
import { goal } from './goal';

const SIZE = 200_000;
const unclosed = 'a /* b "c" 3 if\n'.repeat(SIZE / 16).slice(0, SIZE);
const ordinary = unclosed.replaceAll('/*', '(*');
// Real code: the page's own sources, closed comments, strings and keywords as people write them.
const sources = ['main.ts', 'render/highlightCode.ts', 'chat/sendFlow.ts']
  .map((f) => readFileSync(join(import.meta.dirname, '..', 'app', 'src', f), 'utf8'))
  .join('\n');
const real = sources.repeat(Math.ceil(SIZE / sources.length)).slice(0, SIZE);

function onePattern(code: string): string {
  const cfg = LANG_CONFIG.javascript;
  const lit = (x: string) => x.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  const alts = [
    '/\\*[\\s\\S]*?\\*/',
    '//[^\\n]*',
    '"(?:\\\\[\\s\\S]|[^"\\\\])*"',
    "'(?:\\\\[\\s\\S]|[^'\\\\])*'",
    '`(?:\\\\[\\s\\S]|[^`\\\\])*`',
    '\\b\\d+(?:\\.\\d+)?\\b',
    `\\b(?:${cfg.keywords.map(lit).join('|')})\\b`,
  ];
  return escapeHtml(code).replace(new RegExp(alts.join('|'), 'g'), (t) => `<span>${t}</span>`);
}

function time(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const oursOrdinary = time(() => highlightCode(ordinary, 'js'), 15);
const oursReal = time(() => highlightCode(real, 'ts'), 15);
const baseReal = time(() => onePattern(real), 15);
const oursUnclosed = time(() => highlightCode(unclosed, 'js'), 9);
const baseOrdinary = time(() => onePattern(ordinary), 15);
const baseTenth = time(() => onePattern(unclosed.slice(0, SIZE / 10)), 3);
const baseUnclosed = time(() => onePattern(unclosed), 1);
const ratio = oursUnclosed / oursOrdinary;
console.log(
  `200 KB of code: ours without markers ${oursOrdinary.toFixed(1)} ms, with unclosed markers ${oursUnclosed.toFixed(1)} ms`,
);
console.log(
  `one pattern: without markers ${baseOrdinary.toFixed(1)} ms, with unclosed markers ${baseUnclosed.toFixed(1)} ms (a tenth of the text: ${baseTenth.toFixed(1)} ms)`,
);
console.log(`200 KB of real source: ours ${oursReal.toFixed(2)} ms, one pattern ${baseReal.toFixed(2)} ms`);
goal('ours, unclosed / ordinary', ratio, '<=', 2);
goal('dense code without markers, ours / one pattern', oursOrdinary / baseOrdinary, '<=', 1.5);
goal('real source, ours / one pattern', oursReal / baseReal, '<=', 1.5);
