import { isStoppedError, type ModelClient, type ModelStreamPart } from '../model';
import { type ChatMessage, type EventSink, isBuiltinBaseUrl, OrluneError, type Settings } from '../shared';
import { SEND_MESSAGE_TEXTS } from './messages';
import { createNotifyIfNeeded, type Notifier } from './notifyIfNeeded';

export interface PlainChatDeps {
  model: Pick<ModelClient, 'providerFor'>;
  /** The signed-in account's settings, read afresh at each request; null when nobody is signed in. */
  getSettings(): Settings | null;
  notifier?: Notifier | null;
}

/** The plain chat of one core: its requests and their stop. */
export interface PlainChat {
  /**
   * Streams the reply of the chosen provider as chunk events and ends with exactly one done or error
   * event. Never throws; resolves once the request has ended.
   */
  sendMessage(
    messages: ChatMessage[],
    requestId: string,
    forceOrlune: boolean | undefined,
    sink: EventSink,
  ): Promise<void>;
  /** Aborts the request of that id, if one is in flight; it then emits nothing more. */
  stop(requestId: string): void;
}

export function createPlainChat(deps: PlainChatDeps): PlainChat {
  const notifyIfNeeded = createNotifyIfNeeded(deps.notifier);
  /** Request id → the stop of the request in flight under it. */
  const inFlight = new Map<string, AbortController>();

  async function sendMessage(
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
    const builtin = !!settings && (forceOrlune === true || isBuiltinBaseUrl(settings.apiBaseUrl));
    if (!settings || (!builtin && !settings.apiKey)) return fail(SEND_MESSAGE_TEXTS.noApiKey);

    const controller = new AbortController();
    inFlight.set(requestId, controller);
    const onParts = (parts: readonly ModelStreamPart[]) => {
      for (const part of parts) {
        if (ended) return;
        switch (part.type) {
          case 'text-delta':
            sink.send('onChunk', { requestId, delta: part.text });
            break;
          case 'finish':
            done();
            break;
          // Tool-call fragments and usage are not the plain chat's.
          case 'tool-call-delta':
          case 'usage':
            break;
          default: {
            const never: never = part;
            throw new Error(`unknown stream part ${JSON.stringify(never)}`);
          }
        }
      }
    };
    try {
      await deps.model
        .providerFor(settings, { forceBuiltIn: builtin })
        .stream({ form: 'chat', messages, signal: controller.signal }, onParts);
      notifyIfNeeded(settings, SEND_MESSAGE_TEXTS.readyTitle, SEND_MESSAGE_TEXTS.readyBody);
      done();
    } catch (err) {
      // The stop has already emitted done.
      if (isStoppedError(err)) {
        ended = true;
        return;
      }
      if (err instanceof OrluneError && err.code === 'NOT_SIGNED_IN') return fail(SEND_MESSAGE_TEXTS.noApiKey);
      if (err instanceof OrluneError && err.code === 'INSUFFICIENT_CREDITS') return fail(err.message, true);
      fail(err instanceof Error ? err.message : String(err));
    } finally {
      // A newer request under the same id keeps its own entry.
      if (inFlight.get(requestId) === controller) inFlight.delete(requestId);
    }
  }

  return {
    sendMessage,
    stop(requestId) {
      inFlight.get(requestId)?.abort();
    },
  };
}
