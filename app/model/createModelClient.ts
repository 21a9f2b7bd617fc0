import type { Deployment } from '../deployment';
import type { ChatMessage, CompletionResult, EventSink, Settings, ToolDefinition } from '../shared';
import { OrluneError } from '../shared';
import { toAnthropicPayload, toAnthropicTools, fromAnthropicResponse } from './anthropicFormat';
import type { AuthSource } from './authSource';
import { ANTHROPIC_MAX_TOKENS, DEFAULT_MODEL, ERROR_BODY_LIMIT } from './constants';
import { type ActiveRequests, createActiveRequests } from './createActiveRequests';
import { createSseDataParser } from './createSseDataParser';
import { createStreamAccumulator, type ProgressReport } from './createStreamAccumulator';
import { ApiStatusError, isStoppedError, StoppedError } from './errors';
import { MODEL_TEXTS } from './messages';
import { isAnthropicBaseUrl, isBuiltinBaseUrl } from './providerKind';
import {
  anthropicRequestOptions,
  chatCompletionsOptions,
  type ExtraHeaders,
  orluneProxyRequestOptions,
  type RequestTarget,
} from './requestTargets';
import { createModelAgents, type ModelReply, sendModelRequest, type TlsOptions } from './sendModelRequest';
import { isTransientNetworkError, type RetryOptions, withNetworkRetry } from './withNetworkRetry';

export interface ModelClientOptions {
  deployment: Pick<Deployment, 'deepseekBaseUrl' | 'anthropicHost' | 'anthropicPort' | 'accountsServerUrl'>;
  /** The signed-in account; its token authenticates built-in requests, read at each request. */
  auth: AuthSource;
  /** Extra TLS trust (tests trust their self-signed fakes this way). */
  tls?: TlsOptions;
  /** The signed-in account's settings; read by `callCompletion` when the caller passes none. */
  getSettings?: () => Settings | null;
  /** Refuses the pending approvals of a request; a stop calls it before anything else. */
  releasePendingApprovals?: (requestId: string) => void;
}

export interface ChatStreamingOptions {
  useOrluneProxy: boolean;
  apiKey: string;
  apiBaseUrl: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  requestId: string;
  onProgress?: (report: ProgressReport) => void;
}

export interface AnthropicCallOptions {
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  requestId: string;
}

export interface CompletionOptions {
  /** The task's settings; the client's `getSettings` when absent. */
  settings?: Settings | null;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  requestId: string;
  onProgress?: (report: ProgressReport) => void;
}

export interface StreamRequestOptions {
  target: RequestTarget;
  body: string;
  requestId: string;
  /** Each data line of a 2xx event stream, in order. */
  onData: (data: string) => void;
  /** After the data lines of each piece of the reply. */
  onPieceEnd?: () => void;
}

/** Model access of one core: the three request forms, the registry of requests in flight, stop, retry. */
export type ModelClient = ReturnType<typeof createModelClient>;

/**
 * A transport failure of a built-in call names the accounts server ("connect ECONNREFUSED host:port"),
 * whose address must never reach the window or the phone: the message is replaced, the system code
 * kept so that retries still apply.
 */
export function hideAccountsAddress(error: unknown): unknown {
  if (isStoppedError(error) || error instanceof OrluneError || !(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const hidden = new Error(MODEL_TEXTS.builtinUnreachable(code), { cause: error });
  return Object.assign(hidden, { code });
}

/** The "Content-Length" extra header of a body. */
function contentLength(body: string): ExtraHeaders {
  return { 'Content-Length': Buffer.byteLength(body, 'utf8') };
}

export function createModelClient(options: ModelClientOptions) {
  const { deployment } = options;
  const registry: ActiveRequests = createActiveRequests();
  const agents = createModelAgents(options.tls);

  function tokenOrFail(): string {
    const token = options.auth.current()?.token;
    if (!token) throw new OrluneError('NOT_SIGNED_IN', MODEL_TEXTS.notSignedIn);
    return token;
  }

  /** The failure of a status outside 200–299 on a chat-completions request. */
  function statusFailure(reply: ModelReply, builtin: boolean): ApiStatusError {
    if (builtin && reply.status === 402)
      return new ApiStatusError('INSUFFICIENT_CREDITS', MODEL_TEXTS.insufficientCredits, 402);
    return new ApiStatusError(
      'API_STATUS',
      MODEL_TEXTS.apiStatus(reply.status, reply.body.slice(0, ERROR_BODY_LIMIT)),
      reply.status,
    );
  }

  /**
   * One streamed request: the data lines of a 2xx reply go to `onData` as they arrive; a reply outside
   * 2xx is read whole and handed back. Rejects with the transport error or the stopped error.
   */
  function streamRequest(o: StreamRequestOptions): Promise<ModelReply> {
    const parser = createSseDataParser(o.onData);
    return sendModelRequest({
      target: o.target,
      body: o.body,
      requestId: o.requestId,
      registry,
      agents,
      onText(piece) {
        parser.push(piece);
        o.onPieceEnd?.();
      },
    });
  }

  /** One OpenAI-compatible or built-in call in streaming mode, accumulated into one result. */
  async function callChatStreaming(o: ChatStreamingOptions): Promise<CompletionResult> {
    const payload: Record<string, unknown> = {
      model: o.model || DEFAULT_MODEL,
      messages: o.messages,
      stream: true,
      stream_options: { include_usage: true },
    };
    // An empty list is refused by providers; it means no tools.
    if (Array.isArray(o.tools) && o.tools.length > 0) {
      payload.tools = o.tools;
      payload.tool_choice = 'auto';
    }
    const body = JSON.stringify(payload);
    const target = o.useOrluneProxy
      ? orluneProxyRequestOptions(deployment, tokenOrFail(), contentLength(body))
      : chatCompletionsOptions(deployment, o.apiBaseUrl, o.apiKey, contentLength(body));
    const acc = createStreamAccumulator(o.onProgress);
    let changed = false;
    const reply = await streamRequest({
      target,
      body,
      requestId: o.requestId,
      onData(data) {
        if (acc.handleData(data)) changed = true;
      },
      onPieceEnd() {
        acc.endPiece(changed);
        changed = false;
      },
    }).catch((error) => {
      throw o.useOrluneProxy ? hideAccountsAddress(error) : error;
    });
    if (reply.status < 200 || reply.status > 299) throw statusFailure(reply, o.useOrluneProxy);
    return acc.result();
  }

  /** The non-streaming Anthropic call of the engine. */
  async function callAnthropic(o: AnthropicCallOptions): Promise<CompletionResult> {
    const { system, messages } = toAnthropicPayload(o.messages);
    const payload: Record<string, unknown> = { model: o.model, max_tokens: ANTHROPIC_MAX_TOKENS };
    if (system !== undefined) payload.system = system;
    payload.messages = messages;
    if (Array.isArray(o.tools) && o.tools.length > 0) {
      payload.tools = toAnthropicTools(o.tools);
      payload.tool_choice = { type: 'auto' };
    }
    const body = JSON.stringify(payload);
    const reply = await sendModelRequest({
      target: anthropicRequestOptions(deployment, o.apiKey, contentLength(body)),
      body,
      requestId: o.requestId,
      registry,
      agents,
    });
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
    return fromAnthropicResponse(data);
  }

  /** The one rule of the engine's model calls: Anthropic for an Anthropic base URL, else streamed. */
  function callCompletion(o: CompletionOptions): Promise<CompletionResult> {
    const settings = o.settings ?? options.getSettings?.() ?? null;
    if (!settings) return Promise.reject(new OrluneError('NOT_SIGNED_IN', MODEL_TEXTS.noAccount));
    const tools = Array.isArray(o.tools) && o.tools.length > 0 ? o.tools : undefined;
    if (isAnthropicBaseUrl(settings.apiBaseUrl)) {
      return callAnthropic({
        apiKey: settings.apiKey,
        model: settings.model,
        messages: o.messages,
        tools,
        requestId: o.requestId,
      });
    }
    return callChatStreaming({
      useOrluneProxy: isBuiltinBaseUrl(settings.apiBaseUrl),
      apiKey: settings.apiKey,
      apiBaseUrl: settings.apiBaseUrl,
      model: settings.model,
      messages: o.messages,
      tools,
      requestId: o.requestId,
      onProgress: o.onProgress,
    });
  }

  /** Stops a request: refuses its questions, aborts its call and emits done at once. */
  function stopRequest(requestId: string, sink?: EventSink | null): void {
    options.releasePendingApprovals?.(requestId);
    const entry = registry.map.get(requestId);
    if (entry) {
      entry.stopped = true;
      entry.req.destroy();
      registry.unregister(requestId, entry);
    }
    sink?.send('onDone', { requestId });
  }

  return {
    /** Request id → the request in flight. */
    activeRequests: registry.map,
    registerActiveRequest: registry.register,
    unregisterActiveRequest: registry.unregister,
    callChatStreaming,
    callAnthropic,
    callCompletion,
    streamRequest,
    stopRequest,
    withNetworkRetry: <T>(fn: () => Promise<T>, retry?: RetryOptions) => withNetworkRetry(fn, retry),
    isTransientNetworkError,
    isStoppedError,
    stoppedError: () => new StoppedError(),
    chatCompletionsOptions: (apiBaseUrl: string | null | undefined, apiKey: string, extraHeaders?: ExtraHeaders) =>
      chatCompletionsOptions(deployment, apiBaseUrl, apiKey, extraHeaders),
    anthropicRequestOptions: (apiKey: string, extraHeaders?: ExtraHeaders) =>
      anthropicRequestOptions(deployment, apiKey, extraHeaders),
    /** Fails when nobody is signed in. */
    orluneProxyRequestOptions: (token: string, extraHeaders?: ExtraHeaders) =>
      orluneProxyRequestOptions(deployment, token, extraHeaders),
    /** The signed-in account's token, or null. */
    currentToken: () => options.auth.current()?.token ?? null,
    /** Closes the pooled connections, those of calls still in flight included (they fail as cut). */
    dispose: () => agents.destroy(),
  };
}
