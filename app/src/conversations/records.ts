import { CONVERSATION_TIME_LABEL, type Conversation, type MessageRecord } from '../../shared/conversation';

/** Code units of a title taken from a first message. */
export const TITLE_LENGTH = 40;
export const NEW_CONVERSATION_TITLE = 'Nouvelle conversation';
export const REMOTE_SESSION_TITLE = 'Session à distance';
/** A reply that ended without any text. */
export const INTERRUPTED_REPLY = '(Génération interrompue.)';

/** The conversation of the New-conversation button: nothing saved until the first send. */
export function newConversation(now = Date.now(), title = NEW_CONVERSATION_TITLE): Conversation {
  return { id: now, title, time: CONVERSATION_TIME_LABEL, messages: [] };
}

/**
 * Title from the first message: the trimmed text, else the image's file name, else "Fichier joint"
 * when only a text file was attached; cut to 40 UTF-16 code units.
 */
export function titleFromFirstMessage(text: string, imageName?: string | null): string {
  const t = text.trim();
  if (t) return t.slice(0, TITLE_LENGTH);
  if (imageName) return imageName.slice(0, TITLE_LENGTH);
  return 'Fichier joint';
}

/** Sets the title of a conversation that has no message yet; a title is never re-derived afterwards. */
export function titleOnFirstSend(conv: Conversation, text: string, imageName?: string | null): void {
  if (conv.messages.length === 0) conv.title = titleFromFirstMessage(text, imageName);
}

/** Inserts a record just before the running reply (the last record), so the reply stays last. */
export function insertBeforeReply(messages: MessageRecord[], record: MessageRecord): void {
  const last = messages.length - 1;
  if (last >= 0 && messages[last].role === 'assistant') messages.splice(last, 0, record);
  else messages.push(record);
}
