/*
 * Checks the translations between the chat-completions message format and Anthropic's in both
 * directions, with no client or network involved. Histories and tool definitions go in on the
 * request side; on the way back, a reply's content blocks become one assistant message with tool
 * calls and a token total. Expected results are written out as whole objects, so a lost, added or
 * reordered block fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { fromAnthropicResponse, toAnthropicPayload, toAnthropicTools } from '../../app/model';
import type { ChatMessage, ToolDefinition } from '../../app/shared';

/**
 * args stays a raw string, so a case can pass empty or broken JSON unchanged.
 */
const call = (id: string, name: string, args: string) => ({
  id,
  type: 'function' as const,
  function: { name, arguments: args },
});

describe('toAnthropicPayload', () => {
  it('translates a whole agent history in order', () => {
    // The second system message is empty and the third comes after the conversation has begun.
    // Tool results appear with and without content, and t2 and t3 carry arguments that do not
    // parse as JSON.
    const messages: ChatMessage[] = [
      { role: 'system', content: 'Tu es Orlune.' },
      { role: 'system', content: '' },
      { role: 'user', content: 'Lis le fichier' },
      { role: 'assistant', content: '', tool_calls: [call('t1', 'read_file', '{"path":"a.ts"}'), call('t2', 'x', '')] },
      { role: 'tool', tool_call_id: 't1', content: 'contenu' },
      { role: 'tool', tool_call_id: 't2' },
      { role: 'system', content: 'Préférences : concis.' },
      { role: 'assistant', content: 'Je regarde.', tool_calls: [call('t3', 'grep', '{not json')] },
      { role: 'tool', tool_call_id: 't3', content: 'rien' },
      { role: 'assistant', content: null },
    ];
    // Non-empty system texts leave the message list wherever they stood and are joined by a blank
    // line; the empty one adds no separator. Arguments '' and '{not json' both become {}, since
    // input has to be an object. The turn with t1 and t2 has no text, so it gets no text block.
    // Missing or null content turns into ''.
    expect(toAnthropicPayload(messages)).toEqual({
      system: 'Tu es Orlune.\n\nPréférences : concis.',
      messages: [
        { role: 'user', content: 'Lis le fichier' },
        {
          role: 'assistant',
          content: [
            { type: 'tool_use', id: 't1', name: 'read_file', input: { path: 'a.ts' } },
            { type: 'tool_use', id: 't2', name: 'x', input: {} },
          ],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'contenu' }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't2', content: '' }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Je regarde.' },
            { type: 'tool_use', id: 't3', name: 'grep', input: {} },
          ],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't3', content: 'rien' }] },
        { role: 'assistant', content: '' },
      ],
    });
  });

  it('has no system key when no system text was collected', () => {
    const out = toAnthropicPayload([
      { role: 'system', content: '' },
      { role: 'user', content: 'Salut' },
    ]);
    expect(out).toEqual({ messages: [{ role: 'user', content: 'Salut' }] });
    // toEqual would also accept system: undefined, so the absence of the key is tested by itself.
    expect('system' in out).toBe(false);
  });

  // Each pair is an input part and the block it must become. A data URL gives an image block when
  // it has both a media type and data; if either is missing, or the address is https, the
  // placeholder text takes its place. An unsupported part is therefore replaced, not dropped, and
  // does not throw.
  it.each([
    [
      { type: 'text', text: 'Voici' },
      { type: 'text', text: 'Voici' },
    ],
    [
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
    ],
    [
      { type: 'image_url', image_url: { url: 'https://example.com/chat.png' } },
      { type: 'text', text: '[pièce jointe non prise en charge]' },
    ],
    [
      { type: 'image_url', image_url: { url: 'data:;base64,AAAA' } },
      { type: 'text', text: '[pièce jointe non prise en charge]' },
    ],
    [
      { type: 'image_url', image_url: { url: 'data:image/png;base64,' } },
      { type: 'text', text: '[pièce jointe non prise en charge]' },
    ],
    [
      { type: 'input_audio', input_audio: {} },
      { type: 'text', text: '[pièce jointe non prise en charge]' },
    ],
  ])('maps the part %j to %j', (part, block) => {
    // The cast gets shapes such as input_audio past the type checker.
    const out = toAnthropicPayload([{ role: 'user', content: [part as never] }]);
    expect(out.messages).toEqual([{ role: 'user', content: [block] }]);
  });
});

describe('toAnthropicTools', () => {
  it('keeps the order and moves the parameters to input_schema', () => {
    const tools: ToolDefinition[] = ['read_file', 'list_dir'].map((name) => ({
      type: 'function',
      function: {
        name,
        description: `outil ${name}`,
        parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
      },
    }));
    expect(toAnthropicTools(tools)).toEqual([
      {
        name: 'read_file',
        description: 'outil read_file',
        input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
      },
      {
        name: 'list_dir',
        description: 'outil list_dir',
        input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
      },
    ]);
  });
});

describe('fromAnthropicResponse', () => {
  // In the first reply the thinking block is dropped, the two texts are joined with a newline, and
  // the tool use without input gets '{}' as its arguments. A missing count is taken as 0: 30 + 12
  // = 42, 0 + 3 = 3, and no usage at all gives 0.
  it.each([
    [
      'text and tool use',
      {
        content: [
          { type: 'text', text: 'Un' },
          { type: 'thinking', thinking: '…' },
          { type: 'tool_use', id: 'tu_1', name: 'read_file', input: { path: 'é.md' } },
          { type: 'text', text: 'Deux' },
          { type: 'tool_use', id: 'tu_2', name: 'list_dir' },
        ],
        usage: { input_tokens: 30, output_tokens: 12 },
      },
      {
        choices: [
          {
            message: {
              role: 'assistant',
              content: 'Un\nDeux',
              tool_calls: [
                { id: 'tu_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"é.md"}' } },
                { id: 'tu_2', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
              ],
            },
          },
        ],
        usage: { total_tokens: 42 },
      },
    ],
    [
      'only tool use, no usage',
      { content: [{ type: 'tool_use', id: 'a', name: 'n', input: {} }] },
      {
        choices: [
          {
            message: {
              role: 'assistant',
              content: null,
              tool_calls: [{ id: 'a', type: 'function', function: { name: 'n', arguments: '{}' } }],
            },
          },
        ],
        usage: { total_tokens: 0 },
      },
    ],
    [
      'no content, half a usage',
      { usage: { output_tokens: 3 } },
      { choices: [{ message: { role: 'assistant', content: null } }], usage: { total_tokens: 3 } },
    ],
  ])('%s', (_label, reply, expected) => {
    const out = fromAnthropicResponse(reply);
    expect(out).toEqual(expected);
    // The third reply has no tool use, so its message must lack the key altogether; the first two
    // must carry it.
    expect('tool_calls' in out.choices[0].message).toBe('tool_calls' in expected.choices[0].message);
  });
});
