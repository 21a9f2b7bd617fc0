/*
 * Pins the calculations behind the status line: elapsed time, progress phrase, token estimate and
 * console lines. The pending count from pendingAfterStep feeds the phrase, so the batch cases
 * chain the two functions.
 */
import { describe, expect, it } from 'vitest';
import {
  appendConsoleLines,
  estimateTokens,
  formatElapsed,
  pendingAfterStep,
  progressPhraseKey,
} from '../../../app/src/status';

describe('formatElapsed', () => {
  // Rounding comes before the split into minutes: 59,600 ms is 60 s and reads "1m 0s", not "0m
  // 60s". There is no hour unit, so 3,725 s reads "62m 5s".
  it.each([
    [0, '0s'],
    [-5000, '0s'],
    [59_400, '59s'],
    [59_600, '1m 0s'],
    [75_000, '1m 15s'],
    [3_725_000, '62m 5s'],
  ])('%i ms reads %j', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('progress phrase', () => {
  // With a batch the finished share replaces time: 3, 2 and 1 pending out of 3 mean 0, 1/3 and 2/3
  // done, one for each phrase.
  it.each([
    // No batch known: elapsed seconds over 45.
    [13_000, 0, 0, 'status.reflectingShort'],
    [13_400, 0, 0, 'status.reflectingShort'],
    [14_000, 0, 0, 'status.reflecting'],
    [29_000, 0, 0, 'status.reflecting'],
    [29_400, 0, 0, 'status.reflecting'],
    // Read "30s" beside the phrase: 30 / 45 already.
    [29_600, 0, 0, 'status.reflectAlmostDone'],
    [30_000, 0, 0, 'status.reflectAlmostDone'],
    [600_000, 0, 0, 'status.reflectAlmostDone'],
    // A batch of three calls: the step with index i leaves total - i + 1 pending.
    [0, 3, pendingAfterStep(1, 3), 'status.reflectingShort'],
    [0, 3, pendingAfterStep(2, 3), 'status.reflecting'],
    [0, 3, pendingAfterStep(3, 3), 'status.reflectAlmostDone'],
  ])('elapsed %i, batch %i with %i pending gives %s', (elapsed, total, pending, key) => {
    expect(progressPhraseKey(elapsed, total, pending)).toBe(key);
  });
  it('counts pending calls, never below zero', () => {
    // Step indexes start at 1. Index 5 of 3 would give -1 and is held at 0.
    expect([1, 2, 3, 5].map((i) => pendingAfterStep(i, 3))).toEqual([3, 2, 1, 0]);
  });
});

describe('estimateTokens', () => {
  // About four characters make a token, and a part counts as one: 3 characters give 1, 6 give 2.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 1],
    ['abcdef', 2],
    ['x'.repeat(4000), 1000],
  ])('%j counts %i', (text, n) => expect(estimateTokens(text as string | null)).toBe(n));
});

describe('process console store', () => {
  it('prefixes lines with the process, drops blank lines and splits CRLF', () => {
    const store: string[] = [];
    // The array passed in is changed in place. Indentation survives, so two of the three spaces
    // before "on" come from the output itself.
    appendConsoleLines(store, 'vite', 'ready\r\n\r\n  on :5173\n\n');
    expect(store).toEqual(['[vite] ready', '[vite]   on :5173']);
  });
  it('keeps only the last 500 lines of 600', () => {
    const store: string[] = [];
    const chunk = Array.from({ length: 600 }, (_, i) => `line ${i}`).join('\n');
    appendConsoleLines(store, 'srv', chunk);
    expect(store).toHaveLength(500);
    expect(store[0]).toBe('[srv] line 100');
    expect(store[499]).toBe('[srv] line 599');
  });
});
