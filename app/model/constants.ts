/** Value of the "anthropic-version" header. */
export const ANTHROPIC_VERSION = '2023-06-01';
/** `max_tokens` of every Anthropic request. */
export const ANTHROPIC_MAX_TOKENS = 4096;
/** Path of the built-in provider on the accounts server. */
export const ORLUNE_CHAT_PATH = '/orlune/chat';
/** Path of Anthropic's Messages API. */
export const ANTHROPIC_MESSAGES_PATH = '/v1/messages';
/** System error codes of a failed connection or name lookup, worth another attempt. */
export const TRANSIENT_NET_CODES: readonly string[] = [
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
];
/** Message fragments of transient failures whose error carries no system code. */
export const TRANSIENT_NET_MESSAGES: readonly string[] = [
  'socket hang up',
  'ETIMEDOUT',
  'ECONNRESET',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
];
/** At most one progress report per this many ms per call. */
export const PROGRESS_INTERVAL_MS = 150;
/** Characters of an error body quoted in a status failure. */
export const ERROR_BODY_LIMIT = 300;
