export { createPlainChat, type PlainChat, type PlainChatDeps } from './createPlainChat';
export { SEND_MESSAGE_TEXTS } from './messages';
export { createNotifyIfNeeded, type Notifier } from './notifyIfNeeded';
