/** The conversation on screen: its message list, the send flow in its three modes, the request history. */
export {
  buildRequestMessages,
  contentWithAttachment,
  createRequestIdSource,
  extensionToLang,
  type HistoryRecord,
  MAX_HISTORY_MESSAGES,
  ORLUNE_ABOUT_SYSTEM_PROMPT,
  type RequestContent,
  type RequestMessage,
} from './chatHistory';
export { createMessageList, isNearBottom, type MessageList, NEAR_BOTTOM_PX } from './messageList';
export {
  createSendFlow,
  INTERRUPTED_TEXT,
  NO_KEY_TEXT,
  PLAN_REFUSED_TEXT,
  type SendFlow,
  type SendFlowDeps,
} from './sendFlow';
export { frenchTime, GO_LIVE_TEXTS, type GoLiveCommand, parseGoLiveCommand, runGoLive } from './goLive';
export { randomDisclaimer, wireComposerExtras } from './composerExtras';
export { createResumeBanner, type ResumeBanner } from './resumeBanner';
