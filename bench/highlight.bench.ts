// Highlighting a 200 KB code card with thousands of opening comment markers left unclosed (a pasted
// minified file, a broken reply) against the same code without those markers, and one pattern applied
// to the whole text as baseline, in the same run. Goal: the unclosed case within 2 times the other.
import { escapeHtml, highlightCode, LANG_CONFIG } from '../app/src/render';
import { goal } from './goal';

const SIZE = 200_000;
const unclosed = 'a /* b "c" 3 if\n'.repeat(SIZE / 16).slice(0, SIZE);
const ordinary = unclosed.replaceAll('/*', '(*');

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
  run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const oursOrdinary = time(() => highlightCode(ordinary, 'js'), 9);
const oursUnclosed = time(() => highlightCode(unclosed, 'js'), 9);
const baseOrdinary = time(() => onePattern(ordinary), 5);
const baseTenth = time(() => onePattern(unclosed.slice(0, SIZE / 10)), 3);
const baseUnclosed = time(() => onePattern(unclosed), 1);
const ratio = oursUnclosed / oursOrdinary;
console.log(
  `200 KB of code: ours without markers ${oursOrdinary.toFixed(1)} ms, with unclosed markers ${oursUnclosed.toFixed(1)} ms`,
);
console.log(
  `one pattern: without markers ${baseOrdinary.toFixed(1)} ms, with unclosed markers ${baseUnclosed.toFixed(1)} ms (a tenth of the text: ${baseTenth.toFixed(1)} ms)`,
);
goal('ours, unclosed / ordinary', ratio, '<=', 2);
