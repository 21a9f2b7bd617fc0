/** The conversations file of each account, shared by the page's whole-list saves and the core's own changes. */
export type {
  ConversationService,
  ConversationServiceDeps,
  ConversationStore,
} from './createConversationService';
export { createConversationService } from './createConversationService';
export { DEFAULT_LIVE_MS, liveUntilFor, MAX_LIVE_MS } from './liveSession';
export { CONVERSATION_MESSAGES } from './messages';
export { registerConversationHandlers } from './registerConversationHandlers';
export type { ScheduledOutcome } from './scheduledTaskConversation';
export { SCHEDULED_TITLE_LENGTH, scheduledTaskConversation } from './scheduledTaskConversation';
