/*
 * Holds the JSON builders to one rule: their text must equal what `JSON.stringify` gives for the
 * same value. The body cases derive the request and the expected object from the same messages,
 * compare them, change the messages in place and compare again, so text kept from the first call
 * cannot pass once it is stale. The smaller cases do the same with one object whose fields come
 * and go.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletionsBody } from '../../app/model/openaiCompatible/chatCompletionsBody';
import type { ChatMessage, ToolDefinition } from '../../app/shared';
import { jsonList, jsonOf } from '../../app/shared/jsonPieces';

/** The body as it goes on the wire: its pieces one after the other. */
const wireText = (pieces: Buffer[]) => Buffer.concat(pieces).toString('utf8');

/**
 * A function, so that each row gets its own array to change. The first message mixes quotes, a
 * backslash, control characters, an emoji and U+2028 to exercise escaping and multi-byte text.
 */
const history = (): ChatMessage[] => [
  { role: 'system', content: 'Tu es Orlune. « guillemets » "doubles" \\ \n\t 😀 \u2028' },
  { role: 'user', content: 'lis a.ts' },
  {
    role: 'assistant',
    content: null,
    tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }],
  },
  { role: 'tool', tool_call_id: 'c1', content: 'export {}' },
  // A field left undefined is left out, as JSON.stringify does.
  { role: 'assistant', content: 'fini', tool_calls: undefined },
];
const tools: ToolDefinition[] = [
  {
    type: 'function',
    function: { name: 'read_file', description: 'Lit', parameters: { type: 'object', properties: {}, required: [] } },
  },
];

describe('JSON text made from kept pieces', () => {
  it.each([
    [
      'chat',
      { form: 'chat' as const, messages: history() },
      (m: ChatMessage[]) => ({ model: 'm', messages: m, stream: true }),
    ],
    [
      'task with tools',
      { form: 'task' as const, messages: history(), tools },
      (m: ChatMessage[]) => ({
        model: 'm',
        messages: m,
        stream: true,
        stream_options: { include_usage: true },
        tools,
        tool_choice: 'auto',
      }),
    ],
    [
      'task without tools',
      { form: 'task' as const, messages: history(), tools: [] },
      (m: ChatMessage[]) => ({ model: 'm', messages: m, stream: true, stream_options: { include_usage: true } }),
    ],
  ])('a %s body is byte for byte JSON.stringify of its object, step after step', (_name, request, expected) => {
    // Comparing text rather than parsed objects makes the order of the keys count too.
    expect(wireText(chatCompletionsBody(request, 'm'))).toBe(JSON.stringify(expected(request.messages)));
    // The history grows and one message is replaced in place (a compaction's summary): the text follows.
    request.messages.push({ role: 'user', content: 'encore' });
    // The message object stays the same and only its content changes, so recognising a message by
    // identity alone would give the old text.
    request.messages[1].content = 'lis b.ts';
    expect(wireText(chatCompletionsBody(request, 'm'))).toBe(JSON.stringify(expected(request.messages)));
  });

  it('gives the default model for an empty setting', () => {
    expect(JSON.parse(wireText(chatCompletionsBody({ form: 'chat', messages: [] }, ''))).model).toBeTruthy();
  });

  it('follows a field added, removed or replaced, and lists odd items as JSON.stringify does', () => {
    const m: Record<string, unknown> = { role: 'user', content: 'a' };
    expect(jsonOf(m)).toBe('{"role":"user","content":"a"}');
    m.name = 'x';
    expect(jsonOf(m)).toBe(JSON.stringify(m));
    delete m.content;
    expect(jsonOf(m)).toBe(JSON.stringify(m));
    // The cast lets through items that are not objects; the expected text is
    // `[{"role":"user","name":"x"},null,3,"texte"]`.
    const odd = [m, null, 3, 'texte'] as unknown as object[];
    expect(jsonList(odd)).toBe(JSON.stringify(odd));
  });
});
