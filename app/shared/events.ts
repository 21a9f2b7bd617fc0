import type { EventName, EventPayload } from './bridgeContract';

/**
 * The one way the engine reports progress: delivered to the window when there is one and handed to the
 * relay link. Names and payloads are the bridge contract's event table, so a misspelt event or field
 * fails the type check instead of a listener.
 */
export interface EventSink {
  send<E extends EventName>(event: E, payload: EventPayload<E>): void;
}
