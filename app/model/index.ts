export {
  type AnthropicContentBlock,
  type AnthropicMessage,
  type AnthropicSettings,
  type AnthropicTool,
  anthropicReplyParts,
  anthropicRequestOptions,
  createAnthropicProvider,
  fromAnthropicResponse,
  readAnthropicEvent,
  toAnthropicPayload,
  toAnthropicTools,
} from './anthropic';
export type { AuthSource, SignedInUser } from './authSource';
export { type BuiltInSettings, createBuiltInProvider, hideAccountsAddress, orluneProxyRequestOptions } from './builtIn';
export {
  ANTHROPIC_MAX_TOKENS,
  ANTHROPIC_VERSION,
  ERROR_BODY_LIMIT,
  PROGRESS_INTERVAL_MS,
  TRANSIENT_NET_CODES,
} from './constants';
export {
  type CompletionCollector,
  collectParts,
  createCompletionCollector,
  type ProgressReport,
} from './createCompletionCollector';
export {
  type CompletionOptions,
  createModelClient,
  type ModelClient,
  type ModelClientOptions,
  type ProviderSettings,
} from './createModelClient';
export type { ModelTransport } from './createModelTransport';
export { createSseDataParser, type SseDataParser } from './createSseDataParser';
export { ApiStatusError, isStoppedError, StoppedError } from './errors';
export { estimateTokensFromChars } from './estimateTokensFromChars';
export { MODEL_TEXTS } from './messages';
export type {
  ModelPartsHandler,
  ModelProvider,
  ModelRequest,
  ModelStreamPart,
  ModelUsage,
  ProviderKind,
  RequestForm,
} from './modelProvider';
export {
  chatCompletionsOptions,
  createOpenAICompatibleProvider,
  type OpenAICompatibleSettings,
  readChatCompletionChunk,
} from './openaiCompatible';
export { isAnthropicBaseUrl, providerKindOf } from './providerKind';
export type { ExtraHeaders, RequestTarget } from './requestTarget';
export type { ModelReply, TlsOptions } from './sendModelRequest';
export { isTransientNetworkError, type RetryOptions, withNetworkRetry } from './withNetworkRetry';
export { jsonBytesOf, jsonListPieces } from './jsonBytes';
