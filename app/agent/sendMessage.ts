import {
  ANTHROPIC_MAX_TOKENS,
  type AuthSource,
  DEFAULT_MODEL,
  ERROR_BODY_LIMIT,
  hideAccountsAddress,
  isAnthropicBaseUrl,
  isStoppedError,
  MODEL_TEXTS,
  type ModelClient,
  ORLUNE_BUILTIN_BASE_URL,
  type RequestTarget,
  toAnthropicPayload,
} from '../model';
import type { ChatMessage, EventSink, Settings } from '../shared';

/** What the plain chat needs of the desktop for its end-of-reply notification. */
export interface Notifier {
  /** True when the main window exists and has the focus. */
  isWindowFocused(): boolean;
  /** False when the system offers no desktop notifications; assumed true when absent. */
  isSupported?(): boolean;
  /** Shows a desktop notification with the application icon. */
  notify(title: string, body: string): void;
}

/** Texts of the plain chat request. */
export const SEND_MESSAGE_TEXTS = {
  noApiKey: "Aucune clé API configurée. Ouvre les réglages pour l'ajouter.",
  readyTitle: 'Orlune',
  readyBody: 'Réponse prête.',
} as const;

/** A notification, unless switched off, the window has the focus, or the system has none. */
export function createNotifyIfNeeded(notifier: Notifier | null | undefined) {
  return function notifyIfNeeded(settings: Settings | null | undefined, title: string, body: string): void {
    if (!notifier || settings?.notifications === false) return;
    try {
      if (notifier.isWindowFocused()) return;
      if (notifier.isSupported && !notifier.isSupported()) return;
      notifier.notify(title, body);
    } catch (err) {
      // A comfort: a failing notification never touches the reply.
      console.error('[notifyIfNeeded]', err);
    }
  };
}

export interface SendMessageDeps {
  model: Pick<
    ModelClient,
    'streamRequest' | 'chatCompletionsOptions' | 'anthropicRequestOptions' | 'orluneProxyRequestOptions'
  >;
  /** The signed-in account's settings, read afresh at each request; null when nobody is signed in. */
  getSettings(): Settings | null;
  auth: AuthSource;
  notifier?: Notifier | null;
}

type Kind = 'builtin' | 'anthropic' | 'openai';

/**
 * The plain chat request: streams the reply of the chosen provider as chunk events and ends with
 * exactly one done or error event. Never throws; resolves once the request has ended.
 */
export function createSendMessage(deps: SendMessageDeps) {
  const notifyIfNeeded = createNotifyIfNeeded(deps.notifier);

  return async function sendMessage(
    messages: ChatMessage[],
    requestId: string,
    forceOrlune: boolean | undefined,
    sink: EventSink,
  ): Promise<void> {
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      sink.send('onDone', { requestId });
    };
    const fail = (error: string, insufficientCredits = false) => {
      if (ended) return;
      ended = true;
      sink.send(
        'onError',
        insufficientCredits ? { requestId, error, insufficientCredits: true } : { requestId, error },
      );
    };

    const settings = deps.getSettings();
    const builtin = !!settings && (forceOrlune === true || settings.apiBaseUrl === ORLUNE_BUILTIN_BASE_URL);
    if (!settings || (!builtin && !settings.apiKey)) return fail(SEND_MESSAGE_TEXTS.noApiKey);
    const kind: Kind = builtin ? 'builtin' : isAnthropicBaseUrl(settings.apiBaseUrl) ? 'anthropic' : 'openai';

    let body: string;
    let target: RequestTarget;
    try {
      body = JSON.stringify(requestBody(kind, settings, messages));
      const length = { 'Content-Length': Buffer.byteLength(body, 'utf8') };
      if (kind === 'builtin') {
        const token = deps.auth.current()?.token;
        if (!token) return fail(SEND_MESSAGE_TEXTS.noApiKey);
        target = deps.model.orluneProxyRequestOptions(token, length);
      } else if (kind === 'anthropic') target = deps.model.anthropicRequestOptions(settings.apiKey, length);
      else target = deps.model.chatCompletionsOptions(settings.apiBaseUrl, settings.apiKey, length);
    } catch (err) {
      return fail(err instanceof Error ? err.message : String(err));
    }

    try {
      const reply = await deps.model.streamRequest({
        target,
        body,
        requestId,
        onData(data) {
          if (ended) return;
          if (data === '[DONE]') return done();
          let obj: unknown;
          try {
            obj = JSON.parse(data);
          } catch {
            return;
          }
          const delta = kind === 'anthropic' ? anthropicDelta(obj, done) : openaiDelta(obj);
          if (delta) sink.send('onChunk', { requestId, delta });
        },
      });
      if (reply.status < 200 || reply.status > 299) {
        if (kind === 'builtin' && reply.status === 402) return fail(MODEL_TEXTS.insufficientCredits, true);
        return fail(MODEL_TEXTS.apiStatus(reply.status, reply.body.slice(0, ERROR_BODY_LIMIT)));
      }
      notifyIfNeeded(settings, SEND_MESSAGE_TEXTS.readyTitle, SEND_MESSAGE_TEXTS.readyBody);
      done();
    } catch (err) {
      // The stop has already emitted done.
      if (isStoppedError(err)) {
        ended = true;
        return;
      }
      const shown = kind === 'builtin' ? hideAccountsAddress(err) : err;
      fail(shown instanceof Error ? shown.message : String(shown));
    }
  };
}

function requestBody(kind: Kind, settings: Settings, messages: ChatMessage[]): Record<string, unknown> {
  switch (kind) {
    case 'builtin':
    case 'openai':
      return { model: settings.model || DEFAULT_MODEL, messages, stream: true };
    case 'anthropic': {
      const { system, messages: translated } = toAnthropicPayload(messages);
      const body: Record<string, unknown> = { model: settings.model, max_tokens: ANTHROPIC_MAX_TOKENS };
      if (system !== undefined) body.system = system;
      body.messages = translated;
      body.stream = true;
      return body;
    }
    default: {
      const never: never = kind;
      throw new Error(`unknown provider kind ${never}`);
    }
  }
}

/** The text of a chat-completions chunk; tool-call fragments are ignored. */
function openaiDelta(obj: unknown): string {
  const choices = (obj as { choices?: unknown } | null)?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { delta?: { content?: unknown } })?.delta?.content : null;
  return typeof content === 'string' ? content : '';
}

/** The text of an Anthropic text delta; "message_stop" ends the request; every other event is skipped. */
function anthropicDelta(obj: unknown, onStop: () => void): string {
  const event = obj as { type?: unknown; delta?: { type?: unknown; text?: unknown } } | null;
  if (event?.type === 'message_stop') {
    onStop();
    return '';
  }
  if (event?.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
    return typeof event.delta.text === 'string' ? event.delta.text : '';
  }
  return '';
}
