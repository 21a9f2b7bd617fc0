/** Image attached to a user message, stored inline. Untrusted when drawn. */
export interface ImageAttachment {
  /** File name without folder. */
  name: string;
  mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  /** The whole file in standard Base64. */
  base64: string;
}

export interface UserRecord {
  role: 'user';
  content: string;
  image?: ImageAttachment;
}

export interface AssistantRecord {
  role: 'assistant';
  /** Empty while the reply is in flight (drawn as a typing indicator). */
  content: string;
  /** Present only on the two replies of a compare-mode send. */
  compareLabel?: string;
}

export interface ErrorRecord {
  role: 'error';
  content: string;
}

export interface InfoRecord {
  role: 'info';
  content: string;
}

/** One file change of an agent reply; a created folder has `createdDir` and neither text. */
export interface DiffRecord {
  role: 'diff';
  path: string;
  before?: string | null;
  after?: string | null;
  createdDir?: boolean;
}

/** Undo control of one agent reply that changed files. */
export interface RevertRecord {
  role: 'revert';
  requestId: string;
  reverted: boolean;
  /** Branch archived by the core's last undo or restore. */
  branchId?: string;
}

/** A point marked by the user during an agent reply. */
export interface CheckpointRecord {
  role: 'checkpoint';
  requestId: string;
  /** Number of file changes the request had made when marked. */
  index: number;
  /** Moment of marking, ms since the epoch. */
  time: number;
  reverted: boolean;
  branchId?: string;
}

/** Outcome of the automatic project check after a resumed agent task. */
export interface VerifyRecord {
  role: 'verify';
  ok: boolean;
  label: string | null;
}

export type MessageRecord =
  UserRecord | AssistantRecord | ErrorRecord | InfoRecord | DiffRecord | RevertRecord | CheckpointRecord | VerifyRecord;

export type MessageRole = MessageRecord['role'];

/** Records that may leave the machine (model, phone, export). */
export type ModelBoundRecord = UserRecord | AssistantRecord;

export interface Conversation {
  /** Creation time in ms; the core compares ids by their decimal text. */
  id: number;
  title: string;
  /** Label under the title; always "À l'instant". */
  time: string;
  /** Oldest first. */
  messages: MessageRecord[];
  pinned?: boolean;
  /** A remote-control session is open. */
  live?: boolean;
  liveUntil?: number | null;
}

/**
 * One save of the page that carries only what it changed: the whole order of the list by id, and the
 * conversations that are new or changed since the page's last save or read. An id the order leaves out
 * is deleted.
 */
export interface ConversationChanges {
  order: Array<number | string>;
  changed: Conversation[];
}

/** The fixed label every writer puts in `time`. */
export const CONVERSATION_TIME_LABEL = "À l'instant";

/** At most this many user/assistant records are sent to a model. */
export const MODEL_HISTORY_LIMIT = 60;

/** Keeps the user and assistant records, in order, the last `limit` of them. */
export function modelBoundRecords(messages: readonly MessageRecord[], limit = MODEL_HISTORY_LIMIT): ModelBoundRecord[] {
  const kept = messages.filter((m): m is ModelBoundRecord => m.role === 'user' || m.role === 'assistant');
  return limit >= kept.length ? kept : kept.slice(kept.length - limit);
}

/** Matches ids whether they arrive as numbers or as text (the phone sends text). */
export function sameConversationId(a: number | string, b: number | string): boolean {
  return String(a) === String(b);
}

/** A remote-control session is open only while `liveUntil` lies in the future. */
export function isLiveOpen(c: Pick<Conversation, 'live' | 'liveUntil'>, now = Date.now()): boolean {
  return c.live === true && typeof c.liveUntil === 'number' && c.liveUntil > now;
}
