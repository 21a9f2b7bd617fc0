// A chat-completions provider (DeepSeek, OpenAI, … or the accounts server's built-in endpoint) over
// HTTPS on loopback. It streams SSE the way real providers do: a role chunk, content deltas, tool-call
// fragments keyed by `index`, a finish chunk, a usage-only chunk with empty `choices`, then "[DONE]".
//
//   const fake = await createOpenAICompatibleFake();
//   fake.enqueue(textStream(['Bon', 'jour'], { usage: { total_tokens: 12 } }));
//   // settings.apiBaseUrl = fake.baseUrl; client tls = { ca: fake.ca }
//   fake.requests[0].json()  // the body as sent
//   await fake.close();
import {
  type BodyStep,
  createScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
  type ScriptedServerOptions,
} from './scriptedServer';

export type { BodyStep, RecordedRequest, ReplyScript, ScriptedReply } from './scriptedServer';

/** Usage as providers report it; `total_tokens` is what the core reads. */
export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens: number;
  [key: string]: unknown;
}

/** One fragment of a streamed tool call. */
export interface ToolCallFragment {
  index?: number;
  id?: string;
  type?: 'function';
  function?: { name?: string; arguments?: string };
}

/** The `delta` of a streamed chunk. */
export interface ChatDelta {
  role?: 'assistant';
  content?: string | null;
  tool_calls?: ToolCallFragment[];
}

/** An item of a scripted stream: a chunk object (sent as one data line) or a raw step. */
export type StreamItem = Record<string, unknown> | BodyStep;

export interface OpenAICompatibleFake extends ScriptedServer {
  /** Base URL to put in `apiBaseUrl`: "https://127.0.0.1:{port}/v1". */
  readonly baseUrl: string;
}

const MODEL = 'fake-model';
const CREATED = 1_760_000_000;

/** Starts the fake on a random loopback port. */
export async function createOpenAICompatibleFake(options: ScriptedServerOptions = {}): Promise<OpenAICompatibleFake> {
  const server = await createScriptedServer(options);
  return Object.assign(server, { baseUrl: `${server.origin}/v1` });
}

/** One SSE event carrying `data` as JSON (or as the text given), with its blank-line terminator. */
export function sseData(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** A "chat.completion.chunk" object with one choice. */
export function chatChunk(delta: ChatDelta, finishReason: string | null = null): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: CREATED,
    model: MODEL,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
  };
}

/** The final chunk of a stream with `include_usage`: usage and an empty `choices` list. */
export function usageChunk(usage: ChatUsage): Record<string, unknown> {
  return { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: CREATED, model: MODEL, choices: [], usage };
}

function isStep(item: StreamItem): item is BodyStep {
  return 'write' in item || 'delayMs' in item || 'until' in item || 'drop' in item;
}

/** A 200 event-stream reply from the items given, each chunk as one data line; nothing is added. */
export function streamReply(items: StreamItem[], headers: Record<string, string> = {}): ScriptedReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers },
    steps: items.map((item) => (isStep(item) ? item : { write: sseData(item) })),
  };
}

export interface StreamOptions {
  /** Reported in the usage-only chunk; no usage chunk when absent. */
  usage?: ChatUsage;
  /** Ends with "data: [DONE]" (true by default). */
  done?: boolean;
  /** A step put before each content or arguments piece (e.g. a delay). */
  between?: BodyStep;
}

/** A full streamed text reply: role chunk, one delta per piece, finish chunk, usage chunk, "[DONE]". */
export function textStream(pieces: string | string[], options: StreamOptions = {}): ScriptedReply {
  const list = typeof pieces === 'string' ? [pieces] : pieces;
  const items: StreamItem[] = [chatChunk({ role: 'assistant', content: '' })];
  for (const p of list) {
    if (options.between) items.push(options.between);
    items.push(chatChunk({ content: p }));
  }
  return streamReply(finish(items, 'stop', options));
}

/** A tool call to stream: its arguments may be cut into several fragments. */
export interface StreamedToolCall {
  id: string;
  name: string;
  /** The arguments text, or its pieces in order. */
  arguments: string | string[];
}

/**
 * A streamed reply calling tools: optional text first, then for each call a fragment with `id`, `type`
 * and `name` (empty arguments) followed by one fragment per arguments piece, all keyed by `index`.
 */
export function toolCallStream(
  calls: StreamedToolCall[],
  options: StreamOptions & { text?: string } = {},
): ScriptedReply {
  const items: StreamItem[] = [chatChunk({ role: 'assistant', content: options.text ? '' : null })];
  if (options.text) items.push(chatChunk({ content: options.text }));
  calls.forEach((call, index) => {
    items.push(
      chatChunk({
        tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    const pieces = typeof call.arguments === 'string' ? [call.arguments] : call.arguments;
    for (const p of pieces) {
      if (options.between) items.push(options.between);
      items.push(chatChunk({ tool_calls: [{ index, function: { arguments: p } }] }));
    }
  });
  return streamReply(finish(items, 'tool_calls', options));
}

function finish(items: StreamItem[], reason: string, options: StreamOptions): StreamItem[] {
  items.push(chatChunk({}, reason));
  if (options.usage) items.push(usageChunk(options.usage));
  if (options.done !== false) items.push({ write: sseData('[DONE]') });
  return items;
}

/** A status reply with a JSON error body, as providers send on 4xx/5xx. */
export function errorReply(status: number, message = 'error', type = 'invalid_request_error'): ScriptedReply {
  return jsonReply(status, { error: { message, type, param: null, code: null } });
}

/** Any status with a JSON body. */
export function jsonReply(status: number, body: unknown): ScriptedReply {
  return { status, headers: { 'content-type': 'application/json' }, steps: [{ write: JSON.stringify(body) }] };
}

/** Any status with a raw text body. */
export function rawReply(status: number, body: string, headers: Record<string, string> = {}): ScriptedReply {
  return { status, headers: { 'content-type': 'text/plain', ...headers }, steps: [{ write: body }] };
}

/** Cuts the connection before any status line (the client sees a reset). */
export function resetReply(): ScriptedReply {
  return { steps: [], resetBeforeHeaders: true };
}

/** A script that waits for a gate before replying; `open()` lets the reply go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}
