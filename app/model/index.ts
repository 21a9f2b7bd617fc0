export {
  type AnthropicContentBlock,
  type AnthropicMessage,
  type AnthropicTool,
  fromAnthropicResponse,
  toAnthropicPayload,
  toAnthropicTools,
} from './anthropicFormat';
export type { AuthSource, SignedInUser } from './authSource';
export {
  ANTHROPIC_MAX_TOKENS,
  ANTHROPIC_VERSION,
  DEFAULT_MODEL,
  ERROR_BODY_LIMIT,
  ORLUNE_BUILTIN_BASE_URL,
  PROGRESS_INTERVAL_MS,
  TRANSIENT_NET_CODES,
} from './constants';
export type { ActiveRequest, ActiveRequests } from './createActiveRequests';
export {
  type AnthropicCallOptions,
  type ChatStreamingOptions,
  type CompletionOptions,
  createModelClient,
  hideAccountsAddress,
  type ModelClient,
  type ModelClientOptions,
  type StreamRequestOptions,
} from './createModelClient';
export { createSseDataParser, type SseDataParser } from './createSseDataParser';
export { createStreamAccumulator, type ProgressReport, type StreamAccumulator } from './createStreamAccumulator';
export { ApiStatusError, isStoppedError, StoppedError } from './errors';
export { estimateTokensFromChars } from './estimateTokensFromChars';
export { MODEL_TEXTS } from './messages';
export { isAnthropicBaseUrl, isBuiltinBaseUrl, type ProviderKind, providerKindOf } from './providerKind';
export {
  anthropicRequestOptions,
  chatCompletionsOptions,
  type ExtraHeaders,
  orluneProxyRequestOptions,
  type RequestTarget,
} from './requestTargets';
export type { ModelReply, TlsOptions } from './sendModelRequest';
export { isTransientNetworkError, type RetryOptions, withNetworkRetry } from './withNetworkRetry';
