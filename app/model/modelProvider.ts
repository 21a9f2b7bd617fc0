import type { ChatMessage, CompletionResult, ToolDefinition } from '../shared';

/** The three provider kinds: OpenAI-compatible, Anthropic, built-in. */
export type ProviderKind = 'builtin' | 'anthropic' | 'openai';

/**
 * How a call goes on the wire. "chat", the plain chat: text only, no usage option, Anthropic streamed.
 * "task", the engine's calls: usage asked for, tools offered, Anthropic's reply read whole.
 */
export type RequestForm = 'chat' | 'task';

/** One model call, whatever the provider. */
export interface ModelRequest {
  form: RequestForm;
  messages: ChatMessage[];
  /** Tools on offer (task form only); an empty list is none. */
  tools?: ToolDefinition[];
  /** The caller's stop: aborting it ends the call with the stopped error. */
  signal?: AbortSignal;
}

/** The usage a provider reported, as it reported it; only `total_tokens` is read. */
export type ModelUsage = NonNullable<CompletionResult['usage']>;

/** One typed part of a model's reply. */
export type ModelStreamPart =
  /** The next piece of reply text, never empty. */
  | { type: 'text-delta'; text: string }
  /**
   * A fragment of the tool call in slot `index`: a non-empty `id` replaces the slot's, `name` and
   * `arguments` are appended. A fragment carrying none of them still opens its slot.
   */
  | { type: 'tool-call-delta'; index: number; id?: string; name?: string; arguments?: string }
  /** The provider's usage; a later one replaces an earlier one. */
  | { type: 'usage'; usage: ModelUsage }
  /** The provider's end marker; what follows it, if anything, is still delivered. */
  | { type: 'finish' };

/**
 * Receives the parts of one piece of the reply, in order. `live` is false for a reply read whole before
 * any part is known (Anthropic's task form), which shows no progress.
 */
export type ModelPartsHandler = (parts: readonly ModelStreamPart[], live: boolean) => void;

/** One provider kind's way of making a call; made by its factory from the settings of that request. */
export interface ModelProvider {
  readonly kind: ProviderKind;
  /**
   * Sends the request and hands the parts of the reply to `onParts` as they arrive. Resolves once the
   * reply has ended; rejects with the failure (a bad address or a status outside 2xx, with its message;
   * the transport error; the stopped error after an abort).
   */
  stream(request: ModelRequest, onParts: ModelPartsHandler): Promise<void>;
}
