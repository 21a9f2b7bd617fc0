/*
 * Checks how raw reply lines become parts and how parts add up to one result. The line readers
 * append to an array the caller owns, and the collector takes such arrays piece by piece, reports
 * progress against a clock it can be given, and returns a result in chat-completions shape. A
 * whole Anthropic message takes its own path but ends in the same kinds of parts. No network is
 * involved, and each collector is built inside its test, so no state passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import {
  anthropicReplyParts,
  createCompletionCollector,
  estimateTokensFromChars,
  type ModelStreamPart,
  type ProgressReport,
  readAnthropicEvent,
  readChatCompletionChunk,
} from '../../app/model';

/**
 * Without the second argument the line has no usage key at all, since JSON.stringify drops
 * undefined values. A null usage is a different input and is written out by hand where it is
 * tested.
 */
const delta = (d: unknown, usage?: unknown) => JSON.stringify({ choices: [{ index: 0, delta: d }], usage });

/** The parts of some chat-completions data lines, in order. */
function chunkParts(...lines: string[]): ModelStreamPart[] {
  const out: ModelStreamPart[] = [];
  // Every line appends to the same array, so a line may add several parts or none, and the result
  // does not show which line a part came from.
  for (const line of lines) readChatCompletionChunk(line, out);
  return out;
}

function anthropicParts(...lines: string[]): ModelStreamPart[] {
  const out: ModelStreamPart[] = [];
  for (const line of lines) readAnthropicEvent(line, out);
  return out;
}

describe('chat-completions data lines as parts', () => {
  // A fragment without a usable index goes to slot 0 wherever it stands in its list: { id: 'c0' }
  // comes second, after index 1, and still gets 0, as do -2 and 1.5. Entries that are no object
  // give no part, while an object with nothing but a bad index still gives one.
  it.each([
    ['the end marker', ['[DONE]'], [{ type: 'finish' }]],
    ['a line that is not JSON', ['{pas du json'], []],
    ['JSON that is no object', ['3', 'null', '"x"'], []],
    ['an empty text and a role alone', [delta({ content: '' }), delta({ role: 'assistant' })], []],
    ['an empty tool-call list', [delta({ tool_calls: [] })], []],
    [
      'a usage-only chunk',
      [JSON.stringify({ choices: [], usage: { total_tokens: 4 } })],
      [{ type: 'usage', usage: { total_tokens: 4 } }],
    ],
    ['a null usage', [JSON.stringify({ choices: [], usage: null })], []],
    [
      'text, then fragments with and without an index',
      [
        delta({ content: 'Je lis.' }),
        delta({ tool_calls: [{ index: 1, id: 'c1', function: { name: 'read', arguments: '{"p' } }, { id: 'c0' }] }),
      ],
      [
        { type: 'text-delta', text: 'Je lis.' },
        { type: 'tool-call-delta', index: 1, id: 'c1', name: 'read', arguments: '{"p' },
        { type: 'tool-call-delta', index: 0, id: 'c0' },
      ],
    ],
    [
      'fragments that are no object, and a negative or fractional index',
      [delta({ tool_calls: [null, 3, 'x', { index: -2, function: { arguments: 'a' } }, { index: 1.5 }] })],
      [
        { type: 'tool-call-delta', index: 0, arguments: 'a' },
        { type: 'tool-call-delta', index: 0 },
      ],
    ],
  ] as const)('%s', (_label, lines, parts) => {
    // toEqual counts a property set to undefined as missing, so these rows do not tell an absent
    // id or name from an undefined one.
    expect(chunkParts(...lines)).toEqual(parts);
  });
});

describe('Anthropic events as parts', () => {
  const event = (type: string, rest: Record<string, unknown> = {}) => JSON.stringify({ type, ...rest });
  // Each end mark gives its own finish, so whoever consumes the parts has to bear two in a row. A
  // stream error leaves no part, which means the parts alone cannot show that the reply failed.
  it.each([
    [
      'a text delta',
      [event('content_block_delta', { delta: { type: 'text_delta', text: 'Bon' } })],
      [{ type: 'text-delta', text: 'Bon' }],
    ],
    ['message_stop and [DONE] both end', [event('message_stop'), '[DONE]'], [{ type: 'finish' }, { type: 'finish' }]],
    [
      'other deltas, other events and the stream error are skipped',
      [
        event('content_block_delta', { delta: { type: 'input_json_delta', partial_json: '{}' } }),
        event('message_start', { message: {} }),
        event('error', { error: { type: 'overloaded_error' } }),
        '{pas du json',
      ],
      [],
    ],
  ] as const)('%s', (_label, lines, parts) => {
    expect(anthropicParts(...lines)).toEqual(parts);
  });

  // The call index counts tool_use blocks only: 'pwd' is the fourth block but gets index 1. Text
  // blocks are joined by a line break into one part placed before the calls, a call without input
  // gets '{}' as its arguments, and the usage is 5 + 2 = 7.
  it('reads a whole message as its text, its calls in order, the summed usage and the finish', () => {
    expect(
      anthropicReplyParts({
        content: [
          { type: 'text', text: 'a' },
          { type: 'tool_use', id: 't1', name: 'ls', input: { p: '.' } },
          { type: 'text', text: 'b' },
          { type: 'tool_use', id: 't2', name: 'pwd' },
        ],
        usage: { input_tokens: 5, output_tokens: 2 },
      }),
    ).toEqual([
      { type: 'text-delta', text: 'a\nb' },
      { type: 'tool-call-delta', index: 0, id: 't1', name: 'ls', arguments: '{"p":"."}' },
      { type: 'tool-call-delta', index: 1, id: 't2', name: 'pwd', arguments: '{}' },
      { type: 'usage', usage: { total_tokens: 7 } },
      { type: 'finish' },
    ]);
  });
});

describe('the whole result and progress of a reply', () => {
  it('reports the first change at once, then at most once per 150 ms, and never for a piece that changed nothing', () => {
    // The collector reads this variable as its clock, so the spacing of reports is tested without
    // real waiting.
    let now = 0;
    const reports: Array<[number, ProgressReport]> = [];
    const collector = createCompletionCollector(
      (r) => reports.push([now, r]),
      () => now,
    );
    // The clock has to move before the piece is added, because the collector reads the time while
    // it handles the piece.
    const piece = (at: number, ...lines: string[]) => {
      now = at;
      collector.addPiece(chunkParts(...lines), true);
    };
    piece(10, delta({ content: 'abcd' }));
    piece(100, delta({ content: 'efgh' }));
    // Exactly 150 ms after the report at 10 is still too early; the next one goes out at 161 and
    // carries all the text held back since, 12 characters or 3 tokens.
    piece(160, delta({ content: 'ij' }));
    piece(161, delta({ content: 'kl' }));
    // Enough time has passed here, but usage, the end marker and an unreadable line change neither
    // the text nor the estimate, so no report follows.
    piece(400, JSON.stringify({ choices: [], usage: { total_tokens: 9 } }), '[DONE]', 'not json');
    // Call arguments count towards the estimate too: these 14 characters raise it from 3 to 7
    // while the content stays the same.
    piece(500, delta({ tool_calls: [{ index: 0, id: 'c', function: { name: 'n', arguments: '{"a":"bcdefg"}' } }] }));
    expect(reports).toEqual([
      [10, { content: 'abcd', partialTokens: 1 }],
      [161, { content: 'abcdefghijkl', partialTokens: 3 }],
      [500, { content: 'abcdefghijkl', partialTokens: 3 + 4 }],
    ]);
    expect(collector.result().usage).toEqual({ total_tokens: 9 });
  });

  it('reports nothing for a reply read whole', () => {
    const reports: ProgressReport[] = [];
    const collector = createCompletionCollector((r) => reports.push(r));
    // The false flag is what silences progress; the parts are still collected, as the result below
    // shows.
    collector.addPiece([{ type: 'text-delta', text: 'tout' }, { type: 'finish' }], false);
    expect(reports).toEqual([]);
    expect(collector.result().choices[0].message.content).toBe('tout');
  });

  it('merges fragments per slot in index order, skipping odd ones, and keeps what follows the finish', () => {
    const collector = createCompletionCollector();
    // Slot 2 is opened first and gets its arguments only after the end marker, so a finish must
    // not close the slots. Slot 0 arrives in two fragments whose names and arguments are joined:
    // 're' + 'ad' and '{"p":' + '"a"}'.
    collector.addPiece(
      chunkParts(
        delta({ tool_calls: [null, { index: 2, id: 'c2', function: { name: 'ls' } }] }),
        delta({ tool_calls: [{ index: 0, id: 'c0', function: { name: 're', arguments: '{"p":' } }] }),
        delta({ tool_calls: [{ index: 0, id: '', function: { name: 'ad', arguments: '"a"}' } }] }),
        '[DONE]',
        delta({ tool_calls: [{ index: 2, function: { arguments: '{}' } }] }),
      ),
      true,
    );
    // The empty id in the second fragment does not replace 'c0'. The unused slot 1 leaves no gap
    // in the list, and content is null, not an empty string, when no text came.
    expect(collector.result()).toEqual({
      choices: [
        {
          message: {
            role: 'assistant',
            content: null,
            tool_calls: [
              { id: 'c0', type: 'function', function: { name: 'read', arguments: '{"p":"a"}' } },
              { id: 'c2', type: 'function', function: { name: 'ls', arguments: '{}' } },
            ],
          },
        },
      ],
      usage: null,
    });
  });

  it('keeps the last usage and ignores a null one', () => {
    const collector = createCompletionCollector();
    // The totals are not summed: 1 is replaced by 4. The null usage adds no part, so it cannot
    // wipe the 4.
    collector.addPiece(
      chunkParts(
        delta({ content: 'x' }, { total_tokens: 1 }),
        JSON.stringify({ choices: [], usage: { total_tokens: 4 } }),
        JSON.stringify({ choices: [], usage: null }),
      ),
      true,
    );
    expect(collector.result()).toEqual({
      choices: [{ message: { role: 'assistant', content: 'x' } }],
      usage: { total_tokens: 4 },
    });
  });
});

describe('estimateTokensFromChars', () => {
  // The values fit a quarter of the length, rounded with halves going up: 1 character is 0.25 and
  // gives 0, 2 are 0.5 and give 1, 10 are 2.5 and give 3, 4001 give 1000. Null and undefined count
  // as empty text.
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
