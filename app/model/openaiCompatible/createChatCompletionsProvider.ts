import type { ModelTransport } from '../createModelTransport';
import { ApiStatusError } from '../errors';
import { ERROR_BODY_LIMIT } from '../constants';
import { MODEL_TEXTS } from '../messages';
import type { ModelProvider } from '../modelProvider';
import { contentLength, type ExtraHeaders, type RequestTarget } from '../requestTarget';
import type { ModelReply } from '../sendModelRequest';
import { chatCompletionsBody } from './chatCompletionsBody';
import { readChatCompletionChunk } from './readChatCompletionChunk';

/** What sets one chat-completions endpoint apart: the OpenAI-compatible providers' or the built-in one. */
export interface ChatCompletionsEndpoint {
  kind: 'openai' | 'builtin';
  /** The `model` setting as it stands. */
  model: string;
  /** Where the request goes; may fail, before anything is sent. */
  target(extraHeaders: ExtraHeaders): RequestTarget;
  /** The failure of a reply whose status is outside 200–299. */
  statusFailure?(reply: ModelReply): Error;
  /** A transport failure as passed on to the caller. */
  transportFailure?(error: unknown): unknown;
}

/** The failure of a status outside 200–299, quoting the start of the body. */
export function apiStatusFailure(reply: ModelReply): ApiStatusError {
  return new ApiStatusError(
    'API_STATUS',
    MODEL_TEXTS.apiStatus(reply.status, reply.body.slice(0, ERROR_BODY_LIMIT)),
    reply.status,
  );
}

/** A provider speaking the streamed chat-completions protocol. */
export function createChatCompletionsProvider(
  transport: ModelTransport,
  endpoint: ChatCompletionsEndpoint,
): ModelProvider {
  return {
    kind: endpoint.kind,
    async stream(request, onParts) {
      const body = chatCompletionsBody(request, endpoint.model);
      const target = endpoint.target(contentLength(body));
      const reply = await transport
        .streamParts({ target, body, signal: request.signal, read: readChatCompletionChunk, onParts })
        .catch((error) => {
          throw endpoint.transportFailure ? endpoint.transportFailure(error) : error;
        });
      if (reply.status < 200 || reply.status > 299) throw (endpoint.statusFailure ?? apiStatusFailure)(reply);
    },
  };
}
