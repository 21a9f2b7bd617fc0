// Anthropic's Messages API over HTTPS on loopback: non-streaming JSON messages with `text` and
// `tool_use` blocks and `usage`, and the streamed event sequence (message_start, content_block_start,
// ping, content_block_delta with text_delta / input_json_delta, content_block_stop, message_delta,
// message_stop, error). Scripted per request and recording what it received, like the other fakes.
//
//   const fake = await createAnthropicFake();
//   fake.enqueue(messageReply([{ type: 'text', text: 'Bonjour' }], { input_tokens: 5, output_tokens: 2 }));
//   // deployment: anthropicHost '127.0.0.1', anthropicPort fake.port; client tls = { ca: fake.ca }
import { gate, jsonReply, rawReply, resetReply } from './openaiCompatible';
import {
  type BodyStep,
  createScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
  type ScriptedServerOptions,
} from './scriptedServer';

export type { BodyStep, RecordedRequest, ReplyScript, ScriptedReply } from './scriptedServer';
export { gate, jsonReply, rawReply, resetReply };

export interface AnthropicUsage {
  input_tokens?: number;
  output_tokens?: number;
  [key: string]: unknown;
}

/** A content block of a message. */
export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input?: Record<string, unknown> }
  | { type: string; [key: string]: unknown };

export type AnthropicFake = ScriptedServer;

/** Starts the fake on a random loopback port; requests go to POST /v1/messages. */
export function createAnthropicFake(options: ScriptedServerOptions = {}): Promise<AnthropicFake> {
  return createScriptedServer(options);
}

/** A whole message object as the API returns it. `usage: null` leaves the field out. */
export function anthropicMessage(
  content: AnthropicBlock[],
  usage: AnthropicUsage | null = { input_tokens: 10, output_tokens: 5 },
  stopReason = content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
): Record<string, unknown> {
  const message: Record<string, unknown> = {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model: 'claude-fake',
    content,
    stop_reason: stopReason,
    stop_sequence: null,
  };
  if (usage) message.usage = usage;
  return message;
}

/** A 200 JSON reply holding one message. */
export function messageReply(content: AnthropicBlock[], usage?: AnthropicUsage | null): ScriptedReply {
  return jsonReply(200, anthropicMessage(content, usage));
}

/** An error reply as the API sends it: `{ type: "error", error: { type, message } }`. */
export function anthropicErrorReply(status: number, message = 'error', type = 'invalid_request_error'): ScriptedReply {
  return jsonReply(status, { type: 'error', error: { type, message } });
}

/** One SSE event with its name line and JSON data line. */
export function anthropicEvent(event: string, data: Record<string, unknown>): string {
  return `event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`;
}

/** A block to stream: text in pieces, or a tool call whose input JSON comes in pieces. */
export type StreamedBlock =
  { type: 'text'; pieces: string[] } | { type: 'tool_use'; id: string; name: string; json: string[] };

/** An item of a scripted stream: an event text (from `anthropicEvent`) or a raw step. */
export type AnthropicStreamItem = string | BodyStep;

/** A 200 event-stream reply from the items given; nothing is added. */
export function anthropicStreamReply(items: AnthropicStreamItem[]): ScriptedReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
    steps: items.map((item) => (typeof item === 'string' ? { write: item } : item)),
  };
}

/** The event texts of a whole streamed message, in the API's order, without the final message_stop. */
export function anthropicStreamEvents(
  blocks: StreamedBlock[],
  usage: AnthropicUsage = { input_tokens: 10, output_tokens: 5 },
): string[] {
  const events = [
    anthropicEvent('message_start', {
      message: {
        ...anthropicMessage([], { input_tokens: usage.input_tokens ?? 0, output_tokens: 1 }),
        stop_reason: null,
      },
    }),
  ];
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      events.push(anthropicEvent('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      if (index === 0) events.push(anthropicEvent('ping', {}));
      for (const text of block.pieces) {
        events.push(anthropicEvent('content_block_delta', { index, delta: { type: 'text_delta', text } }));
      }
    } else {
      events.push(
        anthropicEvent('content_block_start', {
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        }),
      );
      for (const partial_json of block.json) {
        events.push(
          anthropicEvent('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json } }),
        );
      }
    }
    events.push(anthropicEvent('content_block_stop', { index }));
  });
  const toolUse = blocks.some((b) => b.type === 'tool_use');
  events.push(
    anthropicEvent('message_delta', {
      delta: { stop_reason: toolUse ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: usage.output_tokens ?? 0 },
    }),
  );
  return events;
}

/** A streamed text reply, one text_delta per piece, ending with message_stop. */
export function anthropicTextStream(pieces: string[], usage?: AnthropicUsage): ScriptedReply {
  return anthropicStreamReply([
    ...anthropicStreamEvents([{ type: 'text', pieces }], usage),
    anthropicEvent('message_stop', {}),
  ]);
}

/** The error event the API sends inside a stream (e.g. overloaded). */
export function anthropicStreamError(message = 'Overloaded', type = 'overloaded_error'): string {
  return anthropicEvent('error', { error: { type, message } });
}
