import {
  CONVERSATION_TIME_LABEL,
  type Conversation,
  type MessageRecord,
  sameConversationId,
} from '../shared/conversation';
import { OrluneError } from '../shared/errors';
import type { EventSink } from '../shared/events';
import { liveUntilFor } from './liveSession';
import { CONVERSATION_MESSAGES } from './messages';

type AccountId = string | number;

/** A change the core made by itself; applied again to a page save that was built before it. */
type Edit = (list: Conversation[]) => Conversation[] | null;

interface AccountState {
  /** Latest list handed to the store: every write starts from it, so no write undoes another. */
  list: Conversation[];
  /** Counts the core's own changes. */
  rev: number;
  /** `rev` when the page last read the list; later edits are unknown to it. */
  pageSeenRev: number;
  edits: { rev: number; apply: Edit }[];
}

export interface ConversationStore {
  getConversations<T = unknown>(accountId: AccountId): T[];
  saveConversations<T>(accountId: AccountId, list: T[]): Promise<T[]>;
}

export interface ConversationServiceDeps {
  store: ConversationStore;
  /** The signed-in account's id, or null. */
  currentAccountId(): AccountId | null | undefined;
  now?: () => number;
  log?: (line: string) => void;
}

export interface ConversationService {
  /** The whole list of the signed-in account (empty without one); marks everything as seen by the page. */
  getConversations(): Conversation[];
  /**
   * Replaces the file with the page's list, after applying again the core's own changes that the page had
   * not read yet (so none is lost); `sink` hears `onConversationsUpdated` when something was merged in.
   */
  saveConversations(list: unknown, sink?: EventSink): Promise<Conversation[]>;
  /** The core's current copy for an account (what the next read returns). */
  read(accountId: AccountId): Conversation[];
  /** Puts a conversation at the front (scheduled tasks); emits `onConversationsUpdated` on `sink`. */
  addConversation(accountId: AccountId, conv: Conversation, sink?: EventSink): Promise<Conversation[]>;
  /** Appends records to a conversation (phone-driven tasks); false when it does not exist. */
  appendRecords(
    accountId: AccountId,
    conversationId: number | string,
    records: MessageRecord[],
    sink?: EventSink,
  ): Promise<boolean>;
  /** Opens or closes a remote-control session; answers the expiry, null when closed or not found. */
  setLive(
    accountId: AccountId,
    conversationId: number | string,
    enabled: boolean,
    durationMs?: number | null,
  ): Promise<number | null>;
  /** After a sign-in: no session survives; saves only when something changed. */
  resetLiveFlags(accountId: AccountId): Promise<void>;
}

/** Edits kept for page saves that predate them; a window that never reads does not grow this forever. */
const MAX_PENDING_EDITS = 1000;

function isConversationList(list: unknown): list is Conversation[] {
  return (
    Array.isArray(list) &&
    list.every(
      (c) =>
        c !== null &&
        typeof c === 'object' &&
        !Array.isArray(c) &&
        (typeof (c as Conversation).id === 'number' || typeof (c as Conversation).id === 'string') &&
        Array.isArray((c as Conversation).messages),
    )
  );
}

/**
 * The core's side of the conversations file. The page writes whole lists; the core adds conversations,
 * appends records and sets flags. Every write goes through one in-memory copy per account, and each of
 * the core's own changes is kept as an edit until the page has read a list holding it: a page save built
 * before that read gets those edits applied again, so neither side's change is lost.
 */
export function createConversationService(deps: ConversationServiceDeps): ConversationService {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const accounts = new Map<string, AccountState>();

  function state(accountId: AccountId): AccountState {
    const key = String(accountId);
    let st = accounts.get(key);
    if (!st) {
      const stored = deps.store.getConversations<Conversation>(accountId);
      st = { list: isConversationList(stored) ? stored : [], rev: 0, pageSeenRev: 0, edits: [] };
      accounts.set(key, st);
    }
    return st;
  }

  async function write(accountId: AccountId, st: AccountState, list: Conversation[]) {
    st.list = list;
    await deps.store.saveConversations(accountId, list);
    return list;
  }

  async function coreEdit(accountId: AccountId, apply: Edit, sink?: EventSink): Promise<Conversation[] | null> {
    const st = state(accountId);
    const next = apply(st.list);
    if (!next) return null;
    st.rev += 1;
    st.edits.push({ rev: st.rev, apply });
    if (st.edits.length > MAX_PENDING_EDITS) {
      log(`[conversations] ${st.edits.length - MAX_PENDING_EDITS} unread core edits dropped`);
      st.edits.splice(0, st.edits.length - MAX_PENDING_EDITS);
    }
    await write(accountId, st, next);
    sink?.send('onConversationsUpdated', undefined);
    return next;
  }

  function mapConversation(
    list: Conversation[],
    conversationId: number | string,
    change: (c: Conversation) => Conversation | null,
  ): Conversation[] | null {
    const i = list.findIndex((c) => sameConversationId(c.id, conversationId));
    if (i < 0) return null;
    const changed = change(list[i]);
    if (!changed) return null;
    const next = list.slice();
    next[i] = changed;
    return next;
  }

  return {
    getConversations() {
      const id = deps.currentAccountId();
      if (id == null) return [];
      const st = state(id);
      st.pageSeenRev = st.rev;
      st.edits = [];
      return st.list;
    },

    async saveConversations(list, sink) {
      const id = deps.currentAccountId();
      if (id == null) return [];
      if (!isConversationList(list)) throw new OrluneError('BAD_CONVERSATIONS', CONVERSATION_MESSAGES.badList);
      const st = state(id);
      let merged: Conversation[] = list;
      let changed = false;
      for (const e of st.edits) {
        if (e.rev <= st.pageSeenRev) continue;
        const next = e.apply(merged);
        if (next) {
          merged = next;
          changed = true;
        }
      }
      await write(id, st, merged);
      if (changed) sink?.send('onConversationsUpdated', undefined);
      return merged;
    },

    read: (accountId) => state(accountId).list,

    async addConversation(accountId, conv, sink) {
      const added = await coreEdit(
        accountId,
        (list) => (list.some((c) => sameConversationId(c.id, conv.id)) ? null : [conv, ...list]),
        sink,
      );
      return added ?? state(accountId).list;
    },

    async appendRecords(accountId, conversationId, records, sink) {
      if (!records.length) return state(accountId).list.some((c) => sameConversationId(c.id, conversationId));
      const done = await coreEdit(
        accountId,
        (list) =>
          mapConversation(list, conversationId, (c) => ({
            ...c,
            time: CONVERSATION_TIME_LABEL,
            messages: [...(Array.isArray(c.messages) ? c.messages : []), ...records],
          })),
        sink,
      );
      return done !== null;
    },

    async setLive(accountId, conversationId, enabled, durationMs) {
      const liveUntil = enabled ? liveUntilFor(now(), durationMs) : null;
      const done = await coreEdit(accountId, (list) =>
        mapConversation(list, conversationId, (c) => ({ ...c, live: enabled, liveUntil })),
      );
      return done ? liveUntil : null;
    },

    async resetLiveFlags(accountId) {
      await coreEdit(accountId, (list) =>
        list.some((c) => c.live === true)
          ? list.map((c) => (c.live === true ? { ...c, live: false, liveUntil: null } : c))
          : null,
      );
    },
  };
}
