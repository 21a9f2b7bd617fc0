/*
 * Checks how the chunks of a streamed chat reply are merged into one final reply, and when
 * progress is reported on the way. Each payload goes to handleData, which tells whether it changed
 * anything; endPiece then closes a network piece and may send a report, and result returns the
 * merged message and usage. The clock is passed in, so the throttle is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createStreamAccumulator, estimateTokensFromChars, type ProgressReport } from '../../app/model';

/**
 * JSON.stringify leaves out an undefined usage, so the payload has that key only when a test gives
 * one.
 */
const delta = (d: unknown, usage?: unknown) => JSON.stringify({ choices: [{ index: 0, delta: d }], usage });

describe('progress of a streamed reply', () => {
  it('reports the first change at once, then at most once per 150 ms, and never for a piece that changed nothing', () => {
    let now = 0;
    const reports: Array<[number, ProgressReport]> = [];
    const acc = createStreamAccumulator(
      (r) => reports.push([now, r]),
      () => now,
    );
    const piece = (at: number, ...lines: string[]) => {
      now = at;
      let changed = false;
      // handleData has to stand left of the ||: the other way round, one true result would skip
      // the remaining payloads of the piece.
      for (const l of lines) changed = acc.handleData(l) || changed;
      acc.endPiece(changed);
    };
    piece(10, delta({ content: 'abcd' }));
    piece(100, delta({ content: 'efgh' }));
    piece(160, delta({ content: 'ij' }));
    piece(161, delta({ content: 'kl' }));
    // None of these three leads to a report or an exception, but the usage is still kept for
    // result().
    piece(400, JSON.stringify({ choices: [], usage: { total_tokens: 9 } }), '[DONE]', 'not json');
    piece(500, delta({ tool_calls: [{ index: 0, id: 'c', function: { name: 'n', arguments: '{"a":"bcdefg"}' } }] }));
    // At 160 exactly 150 ms have passed since the report at 10, which is not yet enough; at 161
    // the held text goes out in one report, 12 characters giving 3 tokens. The last row's 3 + 4
    // shows that tool-call text is counted as well.
    expect(reports).toEqual([
      [10, { content: 'abcd', partialTokens: 1 }],
      [161, { content: 'abcdefghijkl', partialTokens: 3 }],
      [500, { content: 'abcdefghijkl', partialTokens: 3 + 4 }],
    ]);
    expect(acc.result().usage).toEqual({ total_tokens: 9 });
  });

  it('counts an empty tool-call list as a change but an empty content as none', () => {
    const acc = createStreamAccumulator();
    expect(acc.handleData(delta({ content: '' }))).toBe(false);
    expect(acc.handleData(delta({ role: 'assistant' }))).toBe(false);
    expect(acc.handleData(delta({ tool_calls: [] }))).toBe(true);
    // The empty list counted as a change but leaves no tool calls in the message, and content is
    // null, not '', when no text came.
    expect(acc.result()).toEqual({ choices: [{ message: { role: 'assistant', content: null } }], usage: null });
  });

  it.each([
    ['null', null],
    ['a number', 3],
    ['a text', 'x'],
  ])('skips a tool-call fragment that is %s and keeps merging the others', (_label, odd) => {
    const acc = createStreamAccumulator();
    // The odd fragment stands before the good one, so an exception on it would lose the call that
    // follows.
    expect(() =>
      acc.handleData(delta({ tool_calls: [odd, { index: 1, id: 'c1', function: { name: 'ls' } }] })),
    ).not.toThrow();
    // Fragments of one call are matched by index, since this one has no id or name. Index 1
    // without an index 0 still gives a list of one, with no gap.
    acc.handleData(delta({ tool_calls: [{ index: 1, function: { arguments: '{}' } }] }));
    expect(acc.result().choices[0].message.tool_calls).toEqual([
      { id: 'c1', type: 'function', function: { name: 'ls', arguments: '{}' } },
    ]);
  });

  it('keeps the last usage and ignores a null one', () => {
    const acc = createStreamAccumulator();
    acc.handleData(delta({ content: 'x' }, { total_tokens: 1 }));
    acc.handleData(JSON.stringify({ choices: [], usage: { total_tokens: 4 } }));
    acc.handleData(JSON.stringify({ choices: [], usage: null }));
    // The later usage replaces the earlier one and is not added to it: 1 then 4 gives 4, not 5.
    expect(acc.result()).toEqual({
      choices: [{ message: { role: 'assistant', content: 'x' } }],
      usage: { total_tokens: 4 },
    });
  });
});

describe('estimateTokensFromChars', () => {
  // Characters divided by four, halves rounded up: 2 give 0.5 and so 1, 10 give 2.5 and so 3, and
  // 4001 give 1000.25 and so 1000.
  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['a', 0],
    ['ab', 1],
    ['abcdef', 2],
    ['abcdefghij', 3],
    ['x'.repeat(4001), 1000],
  ])('%j gives %d', (text, n) => {
    expect(estimateTokensFromChars(text)).toBe(n);
  });
});
