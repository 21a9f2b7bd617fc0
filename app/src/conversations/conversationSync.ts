import type { Conversation, ConversationChanges, MessageRecord } from '../../shared/conversation';
import { insertBeforeReply } from './records';

export interface ConversationApi {
  getConversations(): Promise<Conversation[]>;
  saveConversations(list: Conversation[]): Promise<unknown>;
  /** The save of only what changed; without it every save sends the whole list. */
  saveConversationChanges?(changes: ConversationChanges): Promise<unknown>;
}

/** Conversations a save names as changed: one id, several, or none known (the whole list is sent). */
export type ChangedIds = number | string | Iterable<number | string> | undefined;

export interface ConversationSyncOptions {
  api: ConversationApi;
  /** The interface's whole in-memory list. */
  getList(): Conversation[];
  setList(list: Conversation[]): void;
  /** Ids of conversations that have a reply of this window in flight. */
  inFlightIds(): Iterable<number | string>;
  /** A record shown but never saved (the live reply of a phone-driven task). */
  transient?(): { conversationId: number | string; message: MessageRecord } | null;
  log?: (line: string, err: unknown) => void;
}

export interface ConversationSync {
  /**
   * Saves the list; resolves once the file is written (false when the save failed). Naming the
   * conversations that changed sends only those (with the new ones and the order): a large list then
   * costs what changed, not its whole size. Without names the whole list is sent.
   */
  persistConversations(changed?: ChangedIds): Promise<boolean>;
  /** Reads the list again and merges it into memory without losing this window's replies in flight. */
  reloadConversations(): Promise<Conversation[]>;
  /** Reads the list of a newly signed-in account, replacing what memory held. */
  loadConversations(): Promise<Conversation[]>;
}

const key = (id: number | string) => String(id);

export interface MergeOptions {
  /** Conversations whose local object is kept (a reply in flight, or a change made during the read). */
  keepLocal: Set<string>;
  /** Conversations with a reply of this window in flight: the core's records go just before that reply. */
  inFlight: Set<string>;
  /** Ids the page held when it asked: one missing now was deleted here meanwhile. */
  seenWhenAsked: Set<string>;
  /** Per conversation, how many of the file's records the page already accounts for. */
  baseline: Map<string, number>;
}

/**
 * Merges a freshly read list into memory. The file's copy wins, except: a conversation kept local stays
 * the same object (the send flow holds references into it) and receives only the records the core
 * appended after what the page had saved, just before a running reply; a conversation created here and
 * not saved yet stays in front; one deleted here while the read was on its way stays deleted.
 */
export function mergeReloaded(local: Conversation[], fresh: Conversation[], opts: MergeOptions): Conversation[] {
  const localById = new Map(local.map((c) => [key(c.id), c]));
  const freshIds = new Set(fresh.map((c) => key(c.id)));
  const unsaved = local.filter((c) => !freshIds.has(key(c.id)));
  const merged: Conversation[] = [];
  for (const f of fresh) {
    const k = key(f.id);
    const mine = localById.get(k);
    if (!mine) {
      if (!opts.seenWhenAsked.has(k)) merged.push(f);
      continue;
    }
    if (!opts.keepLocal.has(k)) {
      merged.push(f);
      continue;
    }
    const messages = Array.isArray(f.messages) ? f.messages : [];
    // A finished conversation's last reply is not running: what the core added comes after it.
    const running = opts.inFlight.has(k);
    for (const m of messages.slice(opts.baseline.get(k) ?? messages.length)) {
      if (running) insertBeforeReply(mine.messages, m);
      else mine.messages.push(m);
    }
    mine.time = f.time;
    if ('live' in f) mine.live = f.live;
    if ('liveUntil' in f) mine.liveUntil = f.liveUntil;
    merged.push(mine);
  }
  return [...unsaved, ...merged];
}

/**
 * The page's side of the conversations file. Saves never overtake a read that is on its way: they wait
 * for its answer to be merged, so the core knows exactly which of its own changes a save has seen.
 */
export function createConversationSync(opts: ConversationSyncOptions): ConversationSync {
  const log = opts.log ?? ((line, err) => console.error(line, err));
  const pendingReads = new Set<Promise<unknown>>();
  /** Reads during which the page asked for a save: its local copies are newer than the answer. */
  const dirtyReads = new Set<Promise<unknown>>();
  const baseline = new Map<string, number>();
  /** Ids the core holds as far as the page knows; null until a whole save or a read says. */
  let held: Set<string> | null = null;

  function listToSave(): Conversation[] {
    const list = opts.getList();
    const temp = opts.transient?.();
    if (!temp) return list;
    return list.map((c) =>
      key(c.id) === key(temp.conversationId) ? { ...c, messages: c.messages.filter((m) => m !== temp.message) } : c,
    );
  }

  function noteBaseline(list: Conversation[]) {
    baseline.clear();
    for (const c of list) baseline.set(key(c.id), Array.isArray(c.messages) ? c.messages.length : 0);
  }

  return {
    async persistConversations(changed) {
      for (const r of pendingReads) dirtyReads.add(r);
      while (pendingReads.size) await Promise.allSettled([...pendingReads]);
      const list = listToSave();
      noteBaseline(list);
      const known = held;
      // Held from now on, whatever the answer: a failure makes the next save a whole one.
      held = new Set(list.map((c) => key(c.id)));
      try {
        if (changed === undefined || !known || !opts.api.saveConversationChanges) {
          await opts.api.saveConversations(list);
        } else {
          const named = new Set((typeof changed === 'object' && changed !== null ? [...changed] : [changed]).map(key));
          await opts.api.saveConversationChanges({
            order: list.map((c) => c.id),
            changed: list.filter((c) => named.has(key(c.id)) || !known.has(key(c.id))),
          });
        }
        return true;
      } catch (err) {
        held = null;
        log('[persistConversations]', err);
        return false;
      }
    },

    async loadConversations() {
      const answer = await opts.api.getConversations();
      const fresh = Array.isArray(answer) ? answer : [];
      noteBaseline(fresh);
      held = new Set(fresh.map((c) => key(c.id)));
      opts.setList(fresh);
      return fresh;
    },

    reloadConversations() {
      const seenWhenAsked = new Set(opts.getList().map((c) => key(c.id)));
      const read: Promise<Conversation[]> = opts.api.getConversations().then((answer) => {
        const fresh = Array.isArray(answer) ? answer : [];
        const inFlight = new Set([...opts.inFlightIds()].map(key));
        const keepLocal = new Set(inFlight);
        if (dirtyReads.has(read)) for (const c of opts.getList()) keepLocal.add(key(c.id));
        const merged = mergeReloaded(opts.getList(), fresh, { keepLocal, inFlight, seenWhenAsked, baseline });
        noteBaseline(fresh);
        held = new Set(fresh.map((c) => key(c.id)));
        opts.setList(merged);
        return merged;
      });
      pendingReads.add(read);
      const done = () => {
        pendingReads.delete(read);
        dirtyReads.delete(read);
      };
      read.then(done, done);
      return read;
    },
  };
}
