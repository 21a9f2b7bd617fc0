import {
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  type CallReply,
  type EventEnvelope,
  type EventName,
  type EventPayload,
  type FirstReplies,
  type OrluneBridge,
  type PageToCoreMessage,
} from '../../shared/bridgeContract';

/** How the client reaches the core: the one binding the window exposes. */
export type BridgeTransport = (message: PageToCoreMessage) => Promise<CallReply | undefined>;

/** A failed request as the page's caller receives it: the core's message, and its code when it has one. */
export class BridgeCallError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BridgeCallError';
    this.code = code;
  }
}

export interface OrluneBridgeClient {
  bridge: OrluneBridge;
  /** Hands a batch of events from the core to the listeners, in order. */
  deliver(batch: readonly EventEnvelope[]): void;
}

/**
 * Builds `window.orlune` over a transport: one method per operation, one subscription per event. A reply
 * in `firstReplies` answers the document's very first call, if it is to that operation, without crossing:
 * before any call nothing of the page can have changed what the core knew. Every other call crosses.
 */
export function createOrluneBridge(
  transport: BridgeTransport,
  platform: string,
  systemFrame = false,
  firstReplies: FirstReplies = {},
): OrluneBridgeClient {
  let known: Map<string, unknown> | null = new Map(Object.entries(firstReplies));
  /** The known reply to this call, if it is the first; no later call gets one. */
  const firstReply = (op: string): { value: unknown } | null => {
    const reply = known?.has(op) ? { value: known.get(op) } : null;
    known = null;
    return reply;
  };
  // Each list holds the callbacks `window.orlune.<event>` accepted, typed there by the contract.
  const listeners = new Map<EventName, Array<(payload?: EventPayload<EventName>) => void>>();
  const bridge: Record<string, unknown> = {};

  for (const [op, declared] of Object.entries(BRIDGE_OPERATIONS)) {
    if (declared.kind === 'oneWay') {
      bridge[op] = (...args: unknown[]) => {
        known = null;
        transport({ type: 'call', op, args }).catch(() => {});
      };
    } else {
      bridge[op] = async (...args: unknown[]) => {
        const first = firstReply(op);
        if (first) return first.value;
        const reply = await transport({ type: 'call', op, args });
        if (!reply) throw new BridgeCallError('Pas de réponse du cœur de l’application.');
        if (!reply.ok) throw new BridgeCallError(reply.error.message, reply.error.code);
        return reply.value;
      };
    }
  }
  for (const [event, info] of Object.entries(BRIDGE_EVENTS) as Array<[EventName, { subscribable: boolean }]>) {
    if (!info.subscribable) continue;
    bridge[event] = (callback: (payload?: EventPayload<EventName>) => void) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
    };
  }
  bridge.platform = platform;
  bridge.systemFrame = systemFrame;
  bridge.clearRequestListeners = () => {
    for (const [event, info] of Object.entries(BRIDGE_EVENTS) as Array<[EventName, { perRequest: boolean }]>) {
      if (info.perRequest) listeners.delete(event);
    }
  };

  function deliver(batch: readonly EventEnvelope[]) {
    for (const [event, payload] of batch) {
      const list = listeners.get(event);
      if (!list) continue;
      // A copy: a listener that clears or subscribes changes the next event, not this one.
      for (const listener of [...list]) {
        try {
          if (payload === undefined) listener();
          else listener(payload);
        } catch (err) {
          console.error('[bridge]', event, err);
        }
      }
    }
  }

  return { bridge: Object.freeze(bridge) as unknown as OrluneBridge, deliver };
}
