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

/**
 * Values read from JSON bytes that still say exactly what the value holds: the reply carrying one is
 * made of those bytes once, instead of serialising a large value again (a long list read at start).
 */
const encodings = new WeakMap<object, Uint8Array>();

/**
 * Lets the next reply carrying `value` be made of `json` (its exact JSON, UTF-8): only for a value
 * nobody changes before that reply. The bytes are dropped once used.
 */
export function replyWithEncoding<T extends object>(value: T, json: Uint8Array): T {
  encodings.set(value, json);
  return value;
}

/**
 * A value known only by its JSON bytes (not parsed here): the reply carrying it is made of them, and any
 * other serialisation of it parses them, so it never stands for anything but that value.
 */
export function valueOfJSON<T>(json: Uint8Array, compressedReply?: Uint8Array): T {
  const value = { toJSON: () => JSON.parse(new TextDecoder().decode(json)) as unknown };
  if (compressedReply) compressedAhead.set(value, compressedReply);
  // Typed as the value it stands for in a reply; it is not one to read in place.
  return replyWithEncoding(value, json) as T;
}

/** What frames a value's JSON in a successful reply: for a reply made ahead (compressed elsewhere). */
export const REPLY_FRAME = { head: '{"ok":true,"value":', tail: '}' } as const;

/** Successful replies' values → that whole reply gzip-compressed, made ahead; then reply bytes → it. */
const compressedAhead = new WeakMap<object, Uint8Array>();

/** The gzip form of a reply `encodeReply` made, when it was made ahead (the same bytes, compressed). */
export const compressedReplyOf = (encoded: Uint8Array): Uint8Array | undefined => compressedAhead.get(encoded);

const REPLY_HEAD = new TextEncoder().encode(REPLY_FRAME.head);
const REPLY_TAIL = new TextEncoder().encode(REPLY_FRAME.tail);

/**
 * A reply as text, or as UTF-8 bytes when its value came with its encoding; a value that has no JSON
 * form becomes the failure it is.
 */
export function encodeReply(reply: CallReply, unencodable: CallReply): string | Uint8Array {
  const json = reply.ok && reply.value !== null && typeof reply.value === 'object' && encodings.get(reply.value);
  if (json) {
    encodings.delete(reply.value as object);
    const bytes = new Uint8Array(REPLY_HEAD.length + json.length + REPLY_TAIL.length);
    bytes.set(REPLY_HEAD, 0);
    bytes.set(json, REPLY_HEAD.length);
    bytes.set(REPLY_TAIL, REPLY_HEAD.length + json.length);
    const compressed = compressedAhead.get(reply.value as object);
    if (compressed) {
      compressedAhead.delete(reply.value as object);
      compressedAhead.set(bytes, compressed);
    }
    return bytes;
  }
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
