import type { EventSink } from '../shared/events';

/** The content of a window as a sink sees it. */
export interface WindowTarget extends EventSink {
  isDestroyed(): boolean;
}

/** Hands an event to the phone link by its contract name; the shell maps it to the link's message. */
export type RelayOut = EventSink['send'];

/**
 * The event sink: delivers to the window when there is one still alive, and in every case hands the
 * event to the relay. Keeps no state beyond the window it was built over.
 */
export function wrapSender(target: WindowTarget | null | undefined, relayOut: RelayOut): EventSink {
  return {
    send(event, payload) {
      if (target && !target.isDestroyed()) {
        try {
          target.send(event, payload);
        } catch {
          // The window is closing; the phone still gets the event.
        }
      }
      relayOut(event, payload);
    },
  };
}
