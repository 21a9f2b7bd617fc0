export {
  createRelayLink,
  type LinkTimers,
  MAX_BUFFERED_BYTES,
  MAX_RECONNECT_MS,
  MIN_RECONNECT_MS,
  NOTICE_INTERVAL_MS,
  type RelayLink,
  type RelayLinkHandlers,
  type RelayLinkOptions,
  type RelaySocket,
  type SocketFactory,
  STABLE_MS,
  TEXT_BUDGET_BYTES,
  WATCHDOG_MS,
} from './createRelayLink';
export { CUT_MARKER, fitTail, jsonBytes } from './fitText';
export { LINK_TEXTS } from './messages';
export { createWsSocketFactory } from './wsSocket';
