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

/**
 * Replies longer than this are not handed through the driver at all (it moves some 15 MB a second): the
 * binding answers with a token, and the page fetches the reply, compressed, from the app's own origin.
 */
export const LARGE_REPLY_CHARS = 256 * 1024;
/** Where the page fetches a large reply: this path, then its token. */
export const LARGE_REPLY_PATH = '/__orlune/reply/';

/** The binding's answer that stands for a large reply. */
export const encodeLargeReply = (token: string): string => JSON.stringify({ large: token });

/**
 * The reply the page receives; a structured reply (a refusal made before any decoding) passes as it is,
 * and a large one is fetched through `fetchLarge` (which gives its JSON text).
 */
export async function decodeReply(
  wire: unknown,
  fetchLarge: (token: string) => Promise<string>,
): Promise<CallReply | undefined> {
  if (typeof wire !== 'string') return (wire as CallReply | undefined) ?? undefined;
  const reply = JSON.parse(wire) as CallReply | { large: string };
  if ('large' in reply && typeof reply.large === 'string')
    return JSON.parse(await fetchLarge(reply.large)) as CallReply;
  return reply as CallReply;
}

/** A batch of events as text; an event without payload keeps none (JSON would make it null). */
export const encodeBatch = (batch: readonly EventEnvelope[]): string =>
  JSON.stringify(batch.map(([event, payload]) => (payload === undefined ? [event] : [event, payload])));

export const decodeBatch = (wire: string): EventEnvelope[] => JSON.parse(wire) as EventEnvelope[];
