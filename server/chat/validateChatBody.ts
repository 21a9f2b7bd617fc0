/*
 * Checks a chat request field by field and stops at the first problem with a 400 that names the
 * field. Only after every check has passed does it pick the model and build a new upstream body.
 * Top-level fields it does not know are left behind, while messages and tools go on as received,
 * including extra keys inside them.
 */
import { HttpError } from '../http/httpError';
import { MSG } from '../messages';

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The never return type lets TypeScript narrow the checked value after each guard, so later lines
 * can use it without casts.
 */
function fail(detail: string): never {
  throw new HttpError(400, `${MSG.chatBody} (${detail})`);
}

function checkContent(c: unknown, i: number) {
  // Content may be missing or null, as in an assistant message that only carries tool calls.
  if (c === null || c === undefined || typeof c === 'string') return;
  if (!Array.isArray(c)) fail(`messages[${i}].content`);
  for (const part of c) {
    if (!isObj(part)) fail(`messages[${i}].content`);
    if (part.type === 'text' && typeof part.text === 'string') continue;
    if (part.type === 'image_url' && isObj(part.image_url) && typeof part.image_url.url === 'string') continue;
    fail(`messages[${i}].content`);
  }
}

function checkToolCalls(calls: unknown, i: number) {
  if (calls === undefined) return;
  if (!Array.isArray(calls)) fail(`messages[${i}].tool_calls`);
  for (const c of calls) {
    if (!isObj(c) || !isObj(c.function) || typeof c.function.name !== 'string') fail(`messages[${i}].tool_calls`);
    if (c.function.arguments !== undefined && typeof c.function.arguments !== 'string')
      fail(`messages[${i}].tool_calls`);
  }
}

export interface CheckedChatBody {
  /** Sent upstream: only the known fields, always streaming, always with usage in the stream. */
  upstream: Record<string, unknown>;
  /** What the client asked for: an event stream, or one JSON completion (the OpenAI default). */
  stream: boolean;
}

/** Checks an OpenAI-compatible chat-completions body and builds the one sent upstream. */
export function validateChatBody(
  body: unknown,
  defaultModel: string,
  allowedModels: readonly string[] = [],
): CheckedChatBody {
  if (!isObj(body)) fail('corps');
  const { model, messages, stream, tools, tool_choice, temperature, top_p, max_tokens } = body;
  // An empty or blank name passes here and is replaced by the default model further down.
  if (model !== undefined && (typeof model !== 'string' || model.length > 200)) fail('model');
  if (stream !== undefined && typeof stream !== 'boolean') fail('stream');
  if (!Array.isArray(messages) || messages.length === 0) fail('messages');
  messages.forEach((m, i) => {
    if (!isObj(m) || typeof m.role !== 'string' || !ROLES.has(m.role)) fail(`messages[${i}].role`);
    checkContent(m.content, i);
    checkToolCalls(m.tool_calls, i);
    if (m.role === 'tool' && typeof m.tool_call_id !== 'string') fail(`messages[${i}].tool_call_id`);
  });
  if (tools !== undefined) {
    if (!Array.isArray(tools)) fail('tools');
    for (const t of tools) if (!isObj(t) || !isObj(t.function) || typeof t.function.name !== 'string') fail('tools');
  }
  if (tool_choice !== undefined && typeof tool_choice !== 'string' && !isObj(tool_choice)) fail('tool_choice');
  // The shorthand keys double as the field names in the error. Zero is accepted; negative numbers,
  // NaN and infinities are not.
  for (const [k, n] of Object.entries({ temperature, top_p, max_tokens })) {
    if (n !== undefined && (typeof n !== 'number' || !Number.isFinite(n) || n < 0)) fail(k);
  }
  // With models a and b allowed and a as default, a request for x gets a, and so does a blank
  // name. An empty allowed list lets x through.
  const named = typeof model === 'string' && model.trim() !== '' ? model : defaultModel;
  // Another provider's model name (the comparison mode sends the user's own) is answered by ours.
  const chosen = allowedModels.length > 0 && !allowedModels.includes(named) ? defaultModel : named;
  const out: Record<string, unknown> = {
    model: chosen,
    messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  // Optional fields are copied only when present, so the upstream applies its own defaults to the
  // others.
  if (tools !== undefined) out.tools = tools;
  if (tool_choice !== undefined) out.tool_choice = tool_choice;
  if (temperature !== undefined) out.temperature = temperature;
  if (top_p !== undefined) out.top_p = top_p;
  if (max_tokens !== undefined) out.max_tokens = max_tokens;
  return { upstream: out, stream: stream === true };
}
