/**
 * The one way the engine reports progress: delivered to the window when there is one and handed to the
 * relay link. Event names are the bridge's event names (`onChunk`, `onAgentStep`, …); the bridge
 * contract types them precisely.
 */
export interface EventSink {
  send(event: string, payload: unknown): void;
}
