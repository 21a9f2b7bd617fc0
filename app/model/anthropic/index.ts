export {
  type AnthropicContentBlock,
  type AnthropicMessage,
  type AnthropicTool,
  anthropicReplyParts,
  fromAnthropicResponse,
  readAnthropicEvent,
  toAnthropicPayload,
  toAnthropicTools,
} from './anthropicFormat';
export { anthropicRequestOptions } from './anthropicRequestOptions';
export { type AnthropicSettings, createAnthropicProvider } from './createAnthropicProvider';
