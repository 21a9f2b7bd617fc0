/*
 * Checks the pure parts of compaction, without model or network: where a history is cut, how its
 * middle is written out for the summary, and how its size is measured. The cut gives a head, a
 * middle and a tail, or null when there is nothing worth replacing. Small helpers build the
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscript, estimateHistoryChars, KEEP_TAIL, splitHistory } from '../../../app/agent/compaction';
import type { ChatMessage } from '../../../app/shared';

const user = (content: string): ChatMessage => ({ role: 'user', content });
/**
 * Call ids restart at c0 in each message, so the same id can occur twice in one history. The
 * tool_calls key is left out when no tool is named.
 */
const assistant = (content: string | null, ...tools: string[]): ChatMessage => ({
  role: 'assistant',
  content,
  ...(tools.length
    ? {
        tool_calls: tools.map((name, i) => ({
          id: `c${i}`,
          type: 'function' as const,
          function: { name, arguments: '{}' },
        })),
      }
    : {}),
});
const tool = (id: string, content: string): ChatMessage => ({ role: 'tool', tool_call_id: id, content });

describe('splitHistory', () => {
  it('keeps the first message and the last six, and summarises the rest', () => {
    const history = [
      { role: 'system', content: 'sys' } as ChatMessage,
      ...Array.from({ length: 9 }, (_, i) => user(`m${i}`)),
    ];
    // Ten messages split into 1 + 3 + 6.
    const parts = splitHistory(history)!;
    expect(parts.head).toBe(history[0]);
    expect(parts.middle.map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(parts.tail).toEqual(history.slice(-KEEP_TAIL));
  });

  it('never cuts tool results from the call they answer', () => {
    const history: ChatMessage[] = [
      { role: 'system', content: 'sys' },
      user('fais-le'),
      assistant('je lis', 'read_file', 'list_directory', 'search_code'),
      tool('c0', 'a'),
      tool('c1', 'b'),
      tool('c2', 'c'),
      assistant(null, 'write_file'),
      tool('c0', 'ok'),
      assistant('fini'),
      user('merci'),
    ];
    // The last six start at the second tool result of the batch: the tail reaches back to its call.
    const parts = splitHistory(history)!;
    // Index 4, where the last six begin, is a tool result. Its call sits at index 2, so the tail
    // grows from six to eight messages and only index 1 is left to summarise. A result sent
    // without its call would be an orphan in the next request.
    expect(parts.middle).toEqual([history[1]]);
    expect(parts.tail[0]).toBe(history[2]);
    expect(parts.tail).toHaveLength(8);
  });

  // In the first row, one head and six in the tail use up all seven messages. In the second, the
  // tail starts at index 2 and moves back to the call at index 0, which is the head, so the middle
  // is empty. In the third, moving back from the results meets a user message instead of a call,
  // so no valid cut exists.
  it.each([
    [
      'seven messages',
      [{ role: 'system', content: 's' } as ChatMessage, ...Array.from({ length: 6 }, (_, i) => user(`${i}`))],
    ],
    [
      'a tail that reaches back to the first message',
      [assistant('x', 'read_file'), ...Array.from({ length: 7 }, () => tool('c0', 'r'))],
    ],
    [
      'tool results with no call before them',
      [user('u'), user('v'), ...Array.from({ length: 6 }, () => tool('c0', 'r'))],
    ],
  ])('leaves alone %s', (_label, history) => {
    expect(splitHistory(history)).toBeNull();
  });
});

describe('buildTranscript', () => {
  it('writes one line per message, with the tools it called', () => {
    const transcript = buildTranscript([
      user('corrige le test'),
      assistant('', 'read_file', 'list_directory'),
      tool('c0', 'contenu'),
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] },
    ]);
    // A message made of an image alone keeps its line with an empty text, so the image data does
    // not reach the transcript.
    expect(transcript.split('\n')).toEqual([
      '[user] corrige le test',
      "[assistant]  [appels d'outils : read_file, list_directory]",
      '[tool] contenu',
      '[user] ',
    ]);
  });

  it('cuts each line at 500 characters and the whole at 40000', () => {
    const lines = buildTranscript(Array.from({ length: 100 }, () => user('x'.repeat(1000)))).split('\n');
    // The limit includes the prefix: "[user] " takes 7 characters and leaves 493 for the text.
    expect(lines[0]).toBe(`[user] ${'x'.repeat(493)}`);
    // A hundred lines of 500 with 99 line breaks would make 50,099 characters, so the overall
    // limit does cut here.
    expect(lines.join('\n')).toHaveLength(40000);
  });
});

describe('estimateHistoryChars', () => {
  it('adds up the JSON text of every message, tool calls included', () => {
    const history = [user('é'), assistant('a', 'read_file'), tool('c0', '"quoted"')];
    // The sum is taken message by message, without the brackets and commas of a JSON array.
    // Escapes count as well: each quote in the tool result takes two characters.
    expect(estimateHistoryChars(history)).toBe(history.map((m) => JSON.stringify(m)).join('').length);
    expect(estimateHistoryChars([])).toBe(0);
  });
});
