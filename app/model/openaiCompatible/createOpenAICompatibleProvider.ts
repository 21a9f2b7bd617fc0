import type { Deployment } from '../../deployment';
import type { ModelTransport } from '../createModelTransport';
import type { ModelProvider } from '../modelProvider';
import { chatCompletionsOptions } from './chatCompletionsOptions';
import { createChatCompletionsProvider } from './createChatCompletionsProvider';

export interface OpenAICompatibleSettings {
  deployment: Pick<Deployment, 'deepseekBaseUrl'>;
  /** The user's base URL; the default one when empty. */
  apiBaseUrl: string;
  apiKey: string;
  model: string;
}

/** DeepSeek, OpenAI, Groq, Mistral… any chat-completions service, with the user's own key. */
export function createOpenAICompatibleProvider(transport: ModelTransport, s: OpenAICompatibleSettings): ModelProvider {
  return createChatCompletionsProvider(transport, {
    kind: 'openai',
    model: s.model,
    target: (extraHeaders) => chatCompletionsOptions(s.deployment, s.apiBaseUrl, s.apiKey, extraHeaders),
  });
}
