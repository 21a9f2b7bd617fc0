/*
 * Translates between the shared chat types and Anthropic's message format, in both directions. On
 * the way out, messages and tool definitions are rebuilt as the pieces of a request body. On the
 * way back, a reply becomes model stream parts, either from a whole message at once or from one
 * event line at a time. Both reply paths give the same part types, so the code behind them need
 * not know which one ran. Nothing is kept between calls; the event reader only appends to the
 * array it is given.
 */
import type { ChatMessage, CompletionResult, ContentPart, ToolDefinition } from '../../shared';
import { collectParts } from '../createCompletionCollector';
import { MODEL_TEXTS } from '../messages';
import type { ModelStreamPart } from '../modelProvider';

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

/**
 * Only a string counts as text: null or a list of parts gives an empty string, which the system
 * and tool-call branches below then leave out.
 */
function textOf(content: ChatMessage['content']): string {
  return typeof content === 'string' ? content : '';
}

/**
 * The media type runs to the first semicolon, and "base64," must follow at once:
 * "data:image/png;base64,AAAA" gives "image/png" and "AAAA", while a URL with a further parameter
 * in between does not match. The s flag lets the data contain line breaks.
 */
const DATA_URL = /^data:([^;]*);base64,(.*)$/s;

function partToBlock(part: ContentPart): AnthropicContentBlock {
  if (part?.type === 'text') return { type: 'text', text: part.text ?? '' };
  if (part?.type === 'image_url') {
    const m = DATA_URL.exec(part.image_url?.url ?? '');
    // Both groups can match nothing, so each is checked for content; an ordinary web URL or an
    // empty image falls through to the placeholder text below.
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
      // The id of the call is carried over, since it ties this result to the tool_use block that
      // asked for it.
      out.push({
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: m.tool_call_id ?? '', content: textOf(m.content) }],
      });
    } else if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
      // The text comes first, then the calls in their order. The list is never empty, because this
      // branch needs at least one call.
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
  // System texts are gathered from anywhere in the list: "A" and "B" become "A\n\nB". With none,
  // the key is absent rather than empty, which the request builder tests for.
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

/**
 * The parts of a whole Anthropic message: its texts joined by "\n", each tool_use block as one whole
 * call, the usage as input plus output tokens, then the finish.
 */
export function anthropicReplyParts(data: unknown): ModelStreamPart[] {
  const reply = (data ?? {}) as AnthropicReply;
  const texts: string[] = [];
  const calls: ModelStreamPart[] = [];
  for (const block of Array.isArray(reply.content) ? reply.content : []) {
    if (block?.type === 'text') texts.push(typeof block.text === 'string' ? block.text : '');
    else if (block?.type === 'tool_use') {
      // The index is the count before the push, so calls get 0, 1, 2 and so on. The collector
      // merges fragments that share an index, so distinct ones keep the calls apart.
      calls.push({
        type: 'tool-call-delta',
        index: calls.length,
        id: String(block.id ?? ''),
        name: String(block.name ?? ''),
        arguments: block.input == null ? '{}' : JSON.stringify(block.input),
      });
    }
  }
  const parts: ModelStreamPart[] = [];
  const text = texts.join('\n');
  if (text) parts.push({ type: 'text-delta', text });
  parts.push(...calls);
  const usage = reply.usage ?? {};
  // A missing or non-numeric count adds 0: 12 input tokens and no output count give 12.
  parts.push({
    type: 'usage',
    usage: { total_tokens: (Number(usage.input_tokens) || 0) + (Number(usage.output_tokens) || 0) },
  });
  parts.push({ type: 'finish' });
  return parts;
}

/** An Anthropic message as the shared result. */
export function fromAnthropicResponse(data: unknown): CompletionResult {
  return collectParts(anthropicReplyParts(data));
}

/**
 * Adds to `out` the parts of one data line of Anthropic's event stream: a text delta, or the finish at
 * "message_stop" (or "[DONE]"); every other event is skipped, the stream's own error events included.
 */
export function readAnthropicEvent(data: string, out: ModelStreamPart[]): void {
  // This marker is not JSON, so it has to be recognised before the parse, which would drop it.
  if (data === '[DONE]') {
    out.push({ type: 'finish' });
    return;
  }
  let event: { type?: unknown; delta?: { type?: unknown; text?: unknown } } | null;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (event?.type === 'message_stop') out.push({ type: 'finish' });
  else if (event?.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
    const text = event.delta.text;
    if (typeof text === 'string' && text) out.push({ type: 'text-delta', text });
  }
}
