import type { ChatMessage, CompletionResult, ContentPart, ToolCall, ToolDefinition } from '../shared';
import { MODEL_TEXTS } from './messages';

export type AnthropicContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; tool_use_id: string; content: string };

export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | AnthropicContentBlock[];
}

export interface AnthropicTool {
  name: string;
  description: string;
  input_schema: unknown;
}

/** Tool-call arguments as an object: empty or unparsable text gives `{}`. */
function parseArguments(text: string | undefined): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function textOf(content: ChatMessage['content']): string {
  return typeof content === 'string' ? content : '';
}

const DATA_URL = /^data:([^;]*);base64,(.*)$/s;

function partToBlock(part: ContentPart): AnthropicContentBlock {
  if (part?.type === 'text') return { type: 'text', text: part.text ?? '' };
  if (part?.type === 'image_url') {
    const m = DATA_URL.exec(part.image_url?.url ?? '');
    if (m?.[1] && m[2]) return { type: 'image', source: { type: 'base64', media_type: m[1], data: m[2] } };
  }
  return { type: 'text', text: MODEL_TEXTS.unsupportedAttachment };
}

/** The shared message list in Anthropic's form: system texts apart, tool results as user messages. */
export function toAnthropicPayload(messages: ChatMessage[]): { system?: string; messages: AnthropicMessage[] } {
  const systemTexts: string[] = [];
  const out: AnthropicMessage[] = [];
  for (const m of messages) {
    if (m.role === 'system') {
      const text = textOf(m.content);
      if (text) systemTexts.push(text);
    } else if (m.role === 'tool') {
      out.push({
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: m.tool_call_id ?? '', content: textOf(m.content) }],
      });
    } else if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
      const blocks: AnthropicContentBlock[] = [];
      const text = textOf(m.content);
      if (text) blocks.push({ type: 'text', text });
      for (const call of m.tool_calls) {
        blocks.push({
          type: 'tool_use',
          id: call.id,
          name: call.function?.name ?? '',
          input: parseArguments(call.function?.arguments),
        });
      }
      out.push({ role: 'assistant', content: blocks });
    } else if (Array.isArray(m.content)) {
      out.push({ role: m.role, content: m.content.map(partToBlock) });
    } else {
      out.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content: textOf(m.content) });
    }
  }
  return systemTexts.length > 0 ? { system: systemTexts.join('\n\n'), messages: out } : { messages: out };
}

/** Tool offers in Anthropic's form, same order. */
export function toAnthropicTools(tools: ToolDefinition[]): AnthropicTool[] {
  return tools.map((t) => ({
    name: t.function.name,
    description: t.function.description,
    input_schema: t.function.parameters,
  }));
}

interface AnthropicReply {
  content?: Array<{ type?: string; text?: string; id?: string; name?: string; input?: unknown }>;
  usage?: { input_tokens?: number; output_tokens?: number };
}

/** An Anthropic message as the shared result: texts joined by "\n", tool_use blocks as calls. */
export function fromAnthropicResponse(data: unknown): CompletionResult {
  const reply = (data ?? {}) as AnthropicReply;
  const texts: string[] = [];
  const calls: ToolCall[] = [];
  for (const block of Array.isArray(reply.content) ? reply.content : []) {
    if (block?.type === 'text') texts.push(typeof block.text === 'string' ? block.text : '');
    else if (block?.type === 'tool_use') {
      calls.push({
        id: String(block.id ?? ''),
        type: 'function',
        function: {
          name: String(block.name ?? ''),
          arguments: block.input == null ? '{}' : JSON.stringify(block.input),
        },
      });
    }
  }
  const content = texts.join('\n');
  const usage = reply.usage ?? {};
  const message: CompletionResult['choices'][0]['message'] = { role: 'assistant', content: content || null };
  if (calls.length > 0) message.tool_calls = calls;
  return {
    choices: [{ message }],
    usage: { total_tokens: (Number(usage.input_tokens) || 0) + (Number(usage.output_tokens) || 0) },
  };
}
