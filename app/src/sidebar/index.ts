/** The conversation list of the sidebar: search, pins, renames and deletions. */
export { convMatchesFilter, matchSnippet, type Searchable } from './convFilter';
export { type ConversationList, createConversationList } from './conversationList';
