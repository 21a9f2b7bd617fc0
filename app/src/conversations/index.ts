/** The page's side of the conversation records: saving, reading again, and the record helpers. */
export type { ConversationApi, ConversationSync, ConversationSyncOptions, MergeOptions } from './conversationSync';
export { createConversationSync, mergeReloaded } from './conversationSync';
export {
  INTERRUPTED_REPLY,
  insertBeforeReply,
  NEW_CONVERSATION_TITLE,
  newConversation,
  REMOTE_SESSION_TITLE,
  TITLE_LENGTH,
  titleFromFirstMessage,
  titleOnFirstSend,
} from './records';
