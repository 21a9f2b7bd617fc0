export { chatCompletionsBody } from './chatCompletionsBody';
export { chatCompletionsOptions } from './chatCompletionsOptions';
export {
  apiStatusFailure,
  type ChatCompletionsEndpoint,
  createChatCompletionsProvider,
} from './createChatCompletionsProvider';
export { createOpenAICompatibleProvider, type OpenAICompatibleSettings } from './createOpenAICompatibleProvider';
export { readChatCompletionChunk } from './readChatCompletionChunk';
