import type { Deployment } from '../deployment';
import type { ChatMessage, CompletionResult, Settings, ToolDefinition } from '../shared';
import { createAnthropicProvider } from './anthropic';
import type { AuthSource } from './authSource';
import { createBuiltInProvider } from './builtIn';
import { createCompletionCollector, type ProgressReport } from './createCompletionCollector';
import { createModelTransport } from './createModelTransport';
import { isStoppedError, StoppedError } from './errors';
import type { ModelProvider } from './modelProvider';
import { createOpenAICompatibleProvider } from './openaiCompatible';
import { providerKindOf } from './providerKind';
import type { TlsOptions } from './sendModelRequest';
import { isTransientNetworkError, type RetryOptions, withNetworkRetry } from './withNetworkRetry';

export interface ModelClientOptions {
  deployment: Pick<Deployment, 'deepseekBaseUrl' | 'anthropicHost' | 'anthropicPort' | 'accountsServerUrl'>;
  /** The signed-in account; its token authenticates built-in requests, read at each request. */
  auth: AuthSource;
  /** Extra TLS trust (tests trust their self-signed fakes this way). */
  tls?: TlsOptions;
}

/** The settings a provider is chosen and built from. */
export type ProviderSettings = Pick<Settings, 'apiBaseUrl' | 'apiKey' | 'model'>;

export interface CompletionOptions {
  /** The task's settings, which choose the provider. */
  settings: ProviderSettings;
  messages: ChatMessage[];
  /** Tools on offer; an empty list is none. */
  tools?: ToolDefinition[];
  /** The caller's stop. */
  signal?: AbortSignal;
  onProgress?: (report: ProgressReport) => void;
}

/** Model access of one core: a provider per request, the engine's whole-result call, the retry. */
export interface ModelClient {
  /** The provider of one request from the settings at that moment; `forceBuiltIn` picks the built-in one. */
  providerFor(settings: ProviderSettings, options?: { forceBuiltIn?: boolean }): ModelProvider;
  /** The engine's call: the reply of the settings' provider, in the task form, as one result. */
  callCompletion(options: CompletionOptions): Promise<CompletionResult>;
  withNetworkRetry<T>(fn: () => Promise<T>, retry?: RetryOptions): Promise<T>;
  isTransientNetworkError(error: unknown): boolean;
  isStoppedError(error: unknown): boolean;
  /** A fresh stopped error, for a stop the caller notices between calls. */
  stoppedError(): Error;
  /** Requests opened and not yet ended. */
  inFlight(): number;
  /** Closes the pooled connections, those of calls still in flight included (they fail as cut). */
  dispose(): void;
}

export function createModelClient(options: ModelClientOptions): ModelClient {
  const { deployment, auth } = options;
  const transport = createModelTransport(options.tls);

  function providerFor(settings: ProviderSettings, o: { forceBuiltIn?: boolean } = {}): ModelProvider {
    const kind = providerKindOf(settings.apiBaseUrl, o.forceBuiltIn === true);
    switch (kind) {
      case 'builtin':
        return createBuiltInProvider(transport, { deployment, auth, model: settings.model });
      case 'anthropic':
        return createAnthropicProvider(transport, { deployment, apiKey: settings.apiKey, model: settings.model });
      case 'openai':
        return createOpenAICompatibleProvider(transport, {
          deployment,
          apiBaseUrl: settings.apiBaseUrl,
          apiKey: settings.apiKey,
          model: settings.model,
        });
      default: {
        const never: never = kind;
        throw new Error(`unknown provider kind ${never}`);
      }
    }
  }

  async function callCompletion(o: CompletionOptions): Promise<CompletionResult> {
    const collector = createCompletionCollector(o.onProgress);
    await providerFor(o.settings).stream(
      { form: 'task', messages: o.messages, tools: o.tools, signal: o.signal },
      collector.addPiece,
    );
    return collector.result();
  }

  return {
    providerFor,
    callCompletion,
    withNetworkRetry: (fn, retry) => withNetworkRetry(fn, retry),
    isTransientNetworkError,
    isStoppedError,
    stoppedError: () => new StoppedError(),
    inFlight: transport.inFlight,
    dispose: transport.dispose,
  };
}
