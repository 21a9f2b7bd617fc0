import {
  CONVERSATION_TIME_LABEL,
  type Conversation,
  type ConversationChanges,
  type MessageRecord,
  sameConversationId,
} from '../shared/conversation';
import { REPLY_FRAME, replyWithEncoding, valueOfJSON } from '../shared/bridgeWire';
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
  /** The write waiting to start: it takes `list` as it is when it starts, so saves in a burst write once. */
  queued: Promise<void> | null;
  /** The write under way. */
  writing: Promise<void> | null;
  /** The file's bytes while `list` is the list read from them, until the page reads it (or a while). */
  json: Uint8Array | null;
}

/** The file checked off the event loop: see the store's `inspectConversations`. */
export type ConversationsInspection =
  { kind: 'clean'; bytes: Uint8Array; live: boolean; cuts: number[]; compressed?: Uint8Array } | { kind: 'other' };

type CleanFile = Extract<ConversationsInspection, { kind: 'clean' }>;

/** An account whose file is being checked, then parsed in pieces, before anything needs its list. */
interface Opening {
  /** Settles once the check has answered. */
  done: Promise<void>;
  /** The file, once found a clean list without a live flag. */
  file: CleanFile | null;
  pieces: Conversation[][];
  /** The page has been sent the file's bytes. */
  pageRead: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** Starts the parse in pieces; called by the timer, which holds the opening only weakly. */
  resume?: () => void;
}

export interface ConversationStore {
  getConversations<T = unknown>(accountId: AccountId): T[];
  /** With `frame`, also the reply made of the bytes, compressed (see the store's own). */
  inspectConversations?(accountId: AccountId, frame?: { head: string; tail: string }): Promise<ConversationsInspection>;
  /** The list with the file's bytes when they are exactly its JSON. */
  readConversations?<T = unknown>(accountId: AccountId): { list: T[]; json: Uint8Array | null };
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
   * The same read for the window's reply: while the core's own copy is still being made from a file
   * found clean, the file's bytes (sent as they are) stand for the list, so the value is for a reply only.
   */
  readForPage(): Promise<Conversation[]>;
  /**
   * Checks the account's file off the event loop and then makes the core's copy from it in short
   * pieces, so that neither the live-flag reset nor the window's first read waits for a parse on the
   * loop. Anything reading the list meanwhile finishes it at once; an odd file takes the ordinary road.
   */
  prepare(accountId: AccountId): void;
  /**
   * Replaces the file with the page's list, after applying again the core's own changes that the page had
   * not read yet (so none is lost); `sink` hears `onConversationsUpdated` when something was merged in.
   */
  saveConversations(list: unknown, sink?: EventSink): Promise<Conversation[]>;
  /**
   * The same save from only what the page changed (see `ConversationChanges`): the conversations the page
   * did not send stay the core's own copies. Answers whether core changes were merged in (the page then
   * hears `onConversationsUpdated` on `sink` and reads the list again).
   */
  saveConversationChanges(changes: unknown, sink?: EventSink): Promise<{ merged: boolean }>;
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
  /** Settles once every write asked for so far (and any asked meanwhile) has ended: for quitting. */
  flush(): Promise<void>;
}

/** How long the bytes of a file read at sign-in wait for the window's read. */
const UNREAD_BYTES_KEEP_MS = 60_000;

/**
 * Forgets a state's file bytes after a while. Made out here and holding the state weakly, so that the
 * timer keeps neither the service nor its lists alive (a disposed core's list must go at once).
 */
function dropBytesLater(st: AccountState): void {
  const held = new WeakRef(st);
  setTimeout(() => {
    const s = held.deref();
    if (s) s.json = null;
  }, UNREAD_BYTES_KEEP_MS).unref?.();
}

const decoder = new TextDecoder();

/** When the core's own copy of a file sent as bytes is parsed: after their transfer to the window. */
const PARSE_AFTER_SEND_MS = 300;
/** The same when no window has asked yet: after the window's load. */
const PARSE_UNREAD_MS = 1500;

/** One piece of a clean file: its items between two cuts, parsed as a list. */
function pieceOf(file: CleanFile, k: number): Conversation[] {
  const start = k === 0 ? 0 : file.cuts[k - 1] + 1;
  const last = k === file.cuts.length;
  const text = decoder.decode(file.bytes.subarray(start, last ? file.bytes.length : file.cuts[k]));
  return JSON.parse(`${k > 0 ? '[' : ''}${text}${last ? '' : ']'}`) as Conversation[];
}

/**
 * Resumes an opening after a while. Made out here and holding it weakly, so that the timer keeps
 * neither the service nor its lists alive (a disposed core's list must go at once).
 */
function resumeLater(op: Opening, ms: number): ReturnType<typeof setTimeout> {
  const held = new WeakRef(op);
  const timer = setTimeout(() => held.deref()?.resume?.(), ms);
  timer.unref?.();
  return timer;
}

/** Edits kept for page saves that predate them; a window that never reads does not grow this forever. */
const MAX_PENDING_EDITS = 1000;

const isId = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';

function isConversationChanges(v: unknown): v is ConversationChanges {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const { order, changed } = v as ConversationChanges;
  return Array.isArray(order) && order.every(isId) && isConversationList(changed);
}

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
  const openings = new Map<string, Opening>();

  function install(key: string, list: Conversation[], json: Uint8Array | null): AccountState {
    const st: AccountState = { list, rev: 0, pageSeenRev: 0, edits: [], queued: null, writing: null, json };
    // The file is read at sign-in, just before the window asks for it; bytes nobody asked for go.
    if (json) dropBytesLater(st);
    accounts.set(key, st);
    return st;
  }

  /** The rest of an opening's pieces parsed now; null when they do not make the list the check saw. */
  function finishOpening(key: string, op: Opening): AccountState | null {
    openings.delete(key);
    if (op.timer) clearTimeout(op.timer);
    const { file } = op;
    if (!file) return null;
    let list: Conversation[];
    try {
      while (op.pieces.length <= file.cuts.length) op.pieces.push(pieceOf(file, op.pieces.length));
      list = ([] as Conversation[]).concat(...op.pieces);
    } catch {
      return null;
    }
    if (!isConversationList(list)) return null;
    // Once sent to the page, the bytes have done their work.
    return install(key, list, op.pageRead ? null : file.bytes);
  }

  /** One piece per turn of the loop, each a few milliseconds; given up once something else took over. */
  function parseInBackground(key: string, op: Opening): void {
    const step = () => {
      if (openings.get(key) !== op || accounts.has(key) || !op.file) return;
      // Another account signed in: this list is not wanted.
      const current = deps.currentAccountId();
      if (current != null && String(current) !== key) {
        openings.delete(key);
        return;
      }
      try {
        op.pieces.push(pieceOf(op.file, op.pieces.length));
      } catch {
        openings.delete(key);
        return;
      }
      if (op.pieces.length > op.file.cuts.length) finishOpening(key, op);
      else setImmediate(step);
    };
    step();
  }

  /**
   * The pieces are parsed once the window is not waiting on this loop: a while after it was sent the
   * file's bytes (their transfer needs many turns of the loop), or later when no window asks (the
   * page's files are served by this loop too while it loads). Anything needing the list sooner finishes it.
   */
  function parseLater(key: string, op: Opening, ms: number): void {
    if (op.timer) clearTimeout(op.timer);
    op.resume = () => parseInBackground(key, op);
    op.timer = resumeLater(op, ms);
  }

  function prepare(accountId: AccountId): void {
    const key = String(accountId);
    const inspect = deps.store.inspectConversations?.bind(deps.store);
    if (!inspect || accounts.has(key) || openings.has(key)) return;
    const op: Opening = { done: Promise.resolve(), file: null, pieces: [], pageRead: false };
    openings.set(key, op);
    const forget = () => {
      if (openings.get(key) === op) openings.delete(key);
    };
    op.done = inspect(accountId, REPLY_FRAME).then((found) => {
      // A read on the loop took over meanwhile (or a write, which needs one first).
      if (openings.get(key) !== op || accounts.has(key)) return;
      if (found.kind !== 'clean' || found.live) return forget();
      op.file = found;
      parseLater(key, op, PARSE_UNREAD_MS);
    }, forget);
  }

  /** The account's state, read from the file at first use. */
  function state(accountId: AccountId): AccountState {
    const key = String(accountId);
    const st = accounts.get(key);
    if (st) return st;
    const op = openings.get(key);
    if (op) {
      const made = finishOpening(key, op);
      if (made) return made;
    }
    const read = deps.store.readConversations
      ? deps.store.readConversations<Conversation>(accountId)
      : { list: deps.store.getConversations<Conversation>(accountId), json: null };
    const valid = isConversationList(read.list);
    return install(key, valid ? read.list : [], valid ? read.json : null);
  }

  function getConversations(): Conversation[] {
    const id = deps.currentAccountId();
    if (id == null) return [];
    const st = state(id);
    st.pageSeenRev = st.rev;
    st.edits = [];
    // The list is still the one the file holds: its bytes are its JSON, sent without serialising it again.
    const { json } = st;
    st.json = null;
    return json ? replyWithEncoding(st.list, json) : st.list;
  }

  /**
   * Makes `list` the account's list and has it written. One write at a time per account, and a write
   * that has not started yet takes the latest list: a burst of saves of a large file writes it once or
   * twice, not once per save, and each caller's promise settles with a write that holds its change.
   */
  async function write(accountId: AccountId, st: AccountState, list: Conversation[]) {
    st.list = list;
    st.json = null;
    if (!st.queued) {
      const previous = st.writing;
      const run = async (): Promise<void> => {
        await previous?.catch(() => {});
        st.queued = null;
        st.writing = pending;
        try {
          await deps.store.saveConversations(accountId, st.list);
        } finally {
          if (st.writing === pending) st.writing = null;
        }
      };
      // Started on the next turn, so that `pending` is assigned before the write refers to it.
      const pending: Promise<void> = Promise.resolve().then(run);
      st.queued = pending;
    }
    await st.queued;
    return list;
  }

  /** Applies again the core's changes the page had not read when it built its save. */
  function mergeUnreadEdits(st: AccountState, list: Conversation[]): { list: Conversation[]; changed: boolean } {
    let merged = list;
    let changed = false;
    for (const e of st.edits) {
      if (e.rev <= st.pageSeenRev) continue;
      const next = e.apply(merged);
      if (next) {
        merged = next;
        changed = true;
      }
    }
    return { list: merged, changed };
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
    getConversations,

    async readForPage() {
      const asked = deps.currentAccountId();
      if (asked == null) return [];
      await openings.get(String(asked))?.done;
      const id = deps.currentAccountId();
      if (id == null) return [];
      const key = String(id);
      const op = accounts.has(key) ? undefined : openings.get(key);
      if (op?.file && !op.pageRead) {
        // What the core makes of these bytes is the list the page holds now: nothing to merge later.
        op.pageRead = true;
        parseLater(key, op, PARSE_AFTER_SEND_MS);
        const { bytes, compressed } = op.file;
        op.file.compressed = undefined;
        return valueOfJSON<Conversation[]>(bytes, compressed);
      }
      return getConversations();
    },

    prepare,

    async saveConversations(list, sink) {
      const id = deps.currentAccountId();
      if (id == null) return [];
      if (!isConversationList(list)) throw new OrluneError('BAD_CONVERSATIONS', CONVERSATION_MESSAGES.badList);
      const st = state(id);
      const { list: merged, changed } = mergeUnreadEdits(st, list);
      await write(id, st, merged);
      if (changed) sink?.send('onConversationsUpdated', undefined);
      return merged;
    },

    async saveConversationChanges(changes, sink) {
      const id = deps.currentAccountId();
      if (id == null) return { merged: false };
      if (!isConversationChanges(changes)) {
        throw new OrluneError('BAD_CONVERSATIONS', CONVERSATION_MESSAGES.badList);
      }
      const st = state(id);
      const sent = new Map(changes.changed.map((c) => [String(c.id), c]));
      const held = new Map(st.list.map((c) => [String(c.id), c]));
      const seen = new Set<string>();
      const list: Conversation[] = [];
      for (const key of changes.order.map(String)) {
        if (seen.has(key)) continue;
        seen.add(key);
        // An id known to neither side (deleted by the core meanwhile) is dropped.
        const c = sent.get(key) ?? held.get(key);
        if (c) list.push(c);
      }
      // The core's copies already hold its own changes: only the page's copies need them again, and
      // every edit leaves alone a conversation that already has it.
      const { list: merged, changed } = mergeUnreadEdits(st, list);
      await write(id, st, merged);
      if (changed) sink?.send('onConversationsUpdated', undefined);
      return { merged: changed };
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
          mapConversation(list, conversationId, (c) => {
            const messages = Array.isArray(c.messages) ? c.messages : [];
            // The core's own copy already holds these very records: applied again, they would double.
            if (messages.includes(records[0])) return null;
            return { ...c, time: CONVERSATION_TIME_LABEL, messages: [...messages, ...records] };
          }),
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

    async flush() {
      for (;;) {
        const pending = [...accounts.values()].flatMap((st) => [st.queued, st.writing]).filter((p) => p !== null);
        if (pending.length === 0) return;
        await Promise.allSettled(pending);
      }
    },

    async resetLiveFlags(accountId) {
      const key = String(accountId);
      if (!accounts.has(key)) {
        prepare(accountId);
        const op = openings.get(key);
        await op?.done;
        // Checked clean, without a live flag, and the list still to be made from that file: nothing to reset.
        if (op?.file && openings.get(key) === op && !accounts.has(key)) return;
      }
      await coreEdit(accountId, (list) =>
        list.some((c) => c.live === true)
          ? list.map((c) => (c.live === true ? { ...c, live: false, liveUntil: null } : c))
          : null,
      );
    },
  };
}
