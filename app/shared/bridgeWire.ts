import type { CallReply, EventEnvelope, PageToCoreMessage } from './bridgeContract';

// Between the page and the core every message travels as JSON text: the browser driver's own
// serialisation of a structured value costs many times more than JSON on a large payload (a long
// conversation), and text is one string to copy.

/** What the binding carries from the page. */
export const encodeMessage = (message: PageToCoreMessage): string => JSON.stringify(message);

/** The page's message, or null when the text is not one. */
export function decodeMessage(wire: unknown): PageToCoreMessage | null {
  if (typeof wire !== 'string') return null;
  try {
    const message = JSON.parse(wire) as unknown;
    return message && typeof message === 'object' && !Array.isArray(message) ? (message as PageToCoreMessage) : null;
  } catch {
    return null;
  }
}

/** A reply as text; a value that has no JSON form becomes the failure it is. */
export function encodeReply(reply: CallReply, unencodable: CallReply): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify(unencodable);
  }
}

/** The reply the page receives; a structured reply (a refusal made before any decoding) passes as it is. */
export function decodeReply(wire: unknown): CallReply | undefined {
  if (typeof wire !== 'string') return (wire as CallReply | undefined) ?? undefined;
  return JSON.parse(wire) as CallReply;
}

/** A batch of events as text; an event without payload keeps none (JSON would make it null). */
export const encodeBatch = (batch: readonly EventEnvelope[]): string =>
  JSON.stringify(batch.map(([event, payload]) => (payload === undefined ? [event] : [event, payload])));

export const decodeBatch = (wire: string): EventEnvelope[] => JSON.parse(wire) as EventEnvelope[];
