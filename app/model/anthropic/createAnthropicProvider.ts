/*
 * Sends a model request to Anthropic and passes the reply to the caller's handler as model stream
 * parts. The request is first turned into a JSON body, and the target is built with that body's
 * length. The request form then decides both the body's extra keys and the way the reply is read:
 * as a live stream or whole. On either path a status outside 200 to 299 ends in a thrown error.
 */
import type { Deployment } from '../../deployment';
import { OrluneError } from '../../shared';
import { ANTHROPIC_MAX_TOKENS, ERROR_BODY_LIMIT } from '../constants';
import type { ModelTransport } from '../createModelTransport';
import { ApiStatusError } from '../errors';
import { MODEL_TEXTS } from '../messages';
import type { ModelProvider, ModelRequest } from '../modelProvider';
import { apiStatusFailure } from '../openaiCompatible';
import { contentLength } from '../requestTarget';
import { anthropicReplyParts, readAnthropicEvent, toAnthropicPayload, toAnthropicTools } from './anthropicFormat';
import { anthropicRequestOptions } from './anthropicRequestOptions';

export interface AnthropicSettings {
  deployment: Pick<Deployment, 'anthropicHost' | 'anthropicPort'>;
  apiKey: string;
  /** Sent as it stands: Anthropic has no default model of ours. */
  model: string;
}

/** The JSON body of a Messages request, keys in wire order. */
function messagesBody(request: ModelRequest, model: string): string {
  const { system, messages } = toAnthropicPayload(request.messages);
  const payload: Record<string, unknown> = { model, max_tokens: ANTHROPIC_MAX_TOKENS };
  // Set between the other keys because JSON.stringify writes string keys like these in insertion
  // order.
  if (system !== undefined) payload.system = system;
  payload.messages = messages;
  switch (request.form) {
    case 'chat':
      payload.stream = true;
      break;
    case 'task':
      // With no tools, both keys stay out of the body, so tool_choice is never sent without a tool
      // list.
      if (Array.isArray(request.tools) && request.tools.length > 0) {
        payload.tools = toAnthropicTools(request.tools);
        payload.tool_choice = { type: 'auto' };
      }
      break;
    default: {
      // Stops compiling when a new form is added without a case here; the throw covers a bad value
      // at run time.
      const never: never = request.form;
      throw new Error(`unknown request form ${never}`);
    }
  }
  return JSON.stringify(payload);
}

/**
 * Anthropic's Messages API with the user's key, always at the fixed host. The plain chat streams its
 * events; the engine's calls read the whole message, so they show no progress.
 */
export function createAnthropicProvider(transport: ModelTransport, s: AnthropicSettings): ModelProvider {
  return {
    kind: 'anthropic',
    async stream(request, onParts) {
      // The length is taken from the encoded bytes, not the string: "é" is one character but two
      // bytes in UTF-8.
      const body = Buffer.from(messagesBody(request, s.model), 'utf8');
      const target = anthropicRequestOptions(s.deployment, s.apiKey, contentLength(body));
      if (request.form === 'chat') {
        const reply = await transport.streamParts({
          target,
          body,
          signal: request.signal,
          read: readAnthropicEvent,
          onParts,
        });
        // The transport hands a failed reply back instead of throwing, so the status must be
        // checked here.
        if (reply.status < 200 || reply.status > 299) throw apiStatusFailure(reply);
        return;
      }
      const reply = await transport.send({ target, body, signal: request.signal });
      if (reply.status < 200 || reply.status > 299) {
        throw new ApiStatusError(
          'API_STATUS',
          MODEL_TEXTS.anthropicStatus(reply.status, reply.body.slice(0, ERROR_BODY_LIMIT)),
          reply.status,
        );
      }
      let data: unknown;
      try {
        data = JSON.parse(reply.body);
      } catch (cause) {
        throw new OrluneError('BAD_RESPONSE', MODEL_TEXTS.anthropicUnreadable((cause as Error).message), { cause });
      }
      // The false marks these parts as not live; the transport passes true for streamed pieces.
      onParts(anthropicReplyParts(data), false);
    },
  };
}
