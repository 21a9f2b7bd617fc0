/*
 * Runs the page's conversation sync against the core service on a temporary store, with the bridge
 * between them, to check what happens when both sides write the same conversations. Each test
 * builds its own harness, changes the page's list directly as the page would, and awaits a save or
 * a read. A core call placed after a save and before the next read makes a write the page does not
 * know about yet. Results are then checked in three places: the file on disk, the page's objects,
 * and the log of saves that crossed the bridge. A last group covers the titles given to
 * conversations.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createConversationService, registerConversationHandlers } from '../../../app/conversations';
import type { AssistantRecord, Conversation, MessageRecord } from '../../../app/shared/conversation';
import { createBridgeRegistry } from '../../../app/shell';
import {
  createConversationSync,
  newConversation,
  titleFromFirstMessage,
  titleOnFirstSend,
} from '../../../app/src/conversations';
import { makeStore, useTempDirs } from '../../store/helpers';

const tempDir = useTempDirs();

/** The page's sync over the real core service, through the real bridge registry. */
function setup() {
  const { store } = makeStore(tempDir());
  // The core is signed in as u1 for the whole test, so core calls and file reads must name the
  // same account.
  const core = createConversationService({ store, currentAccountId: () => 'u1' });
  const bridge = createBridgeRegistry();
  registerConversationHandlers(bridge, core);
  const events: string[] = [];
  /** Each save as it crossed: its operation and its size in JSON. */
  const sent: Array<{ op: string; chars: number }> = [];
  // One-shot switch: it is cleared before the error is thrown, so the call after the failed one
  // goes through. The failing call never reaches the bridge, so the file stays as it was.
  let failNext = false;
  const invoke = async <T>(op: string, ...args: unknown[]) => {
    // Logged before the failure check, so a save that is made to fail still counts in the log.
    // Reads are left out.
    if (op.startsWith('save')) sent.push({ op, chars: JSON.stringify(args).length });
    if (failNext) {
      failNext = false;
      throw new Error('Pas de réponse du cœur de l’application.');
    }
    // Both directions cross as JSON, as over the real bridge.
    const r = await bridge.invoke(op, JSON.parse(JSON.stringify(args)), {
      sender: { send: (e: string) => events.push(e) },
    });
    // The bridge reports a failure as a value. It is thrown here so that the sync sees a rejected
    // promise, the same shape as the scripted failure above.
    if (!r.ok) throw new Error(r.error.message);
    // A handler that returns nothing gives undefined, which has no JSON form and would make the
    // parse throw, hence the null.
    return JSON.parse(JSON.stringify(r.value ?? null)) as T;
  };
  const page = {
    conversations: [] as Conversation[],
    inFlight: [] as number[],
    temp: null as { conversationId: number; message: MessageRecord } | null,
  };
  // The sync gets functions that look at the page state at call time, so a test may replace the
  // list, the in-flight ids or the live message between two calls and the next call sees it.
  const sync = createConversationSync({
    api: {
      getConversations: () => invoke<Conversation[]>('getConversations'),
      saveConversations: (list) => invoke('saveConversations', list),
      saveConversationChanges: (changes) => invoke('saveConversationChanges', changes),
    },
    getList: () => page.conversations,
    setList: (l) => {
      page.conversations = l;
    },
    inFlightIds: () => page.inFlight,
    transient: () => page.temp,
    log: () => {},
  });
  // Reads the file itself and not the service, so it shows what was really written. It needs an
  // earlier write, since a missing file makes the read throw.
  const onDisk = (): Conversation[] => JSON.parse(readFileSync(store.conversationsFile('u1'), 'utf8'));
  return {
    core,
    sync,
    page,
    events,
    onDisk,
    sent,
    failNextCall: () => {
      failNext = true;
    },
  };
}

/**
 * The default array is created afresh for each call, so two conversations never share their
 * messages. An array passed in is kept by reference.
 */
const conv = (id: number, title: string, messages: MessageRecord[] = []): Conversation => ({
  id,
  title,
  time: "À l'instant",
  messages,
});

describe('page and core writing the conversations close together', () => {
  it('keeps the reply in flight when a scheduled conversation arrives mid-reply', async () => {
    const t = setup();
    const a = conv(1, 'A');
    t.page.conversations = [a];
    const reply: AssistantRecord = { role: 'assistant', content: '' };
    // The list holds the same reply object as the local variable. The later write to its content
    // reaches the file only if the read in between keeps this object in the page's list.
    a.messages.push({ role: 'user', content: 'bonjour' }, reply);
    t.page.inFlight = [1];
    await t.sync.persistConversations();
    await t.core.addConversation('u1', conv(2, '⏰ Matin', [{ role: 'user', content: 'p' }]));
    await t.sync.reloadConversations();
    // The send flow keeps writing into the objects it holds.
    reply.content = 'Salut !';
    // Inserts before the last message: with the question and the reply present, the diff goes in
    // at index 1 and the reply moves to index 2.
    a.messages.splice(a.messages.length - 1, 0, { role: 'diff', path: 'a.txt', before: null, after: 'x' });
    t.page.inFlight = [];
    await t.sync.persistConversations();
    const disk = t.onDisk();
    // The core puts an added conversation in front, so 2 comes before 1.
    expect(disk.map((c) => c.id)).toEqual([2, 1]);
    expect(disk[1].messages).toEqual([
      { role: 'user', content: 'bonjour' },
      { role: 'diff', path: 'a.txt', before: null, after: 'x' },
      { role: 'assistant', content: 'Salut !' },
    ]);
  });

  it('puts phone records written during a local reply before that reply', async () => {
    const t = setup();
    const a = conv(1, 'A', [
      { role: 'user', content: 'local' },
      { role: 'assistant', content: '' },
    ]);
    t.page.conversations = [a];
    t.page.inFlight = [1];
    await t.sync.persistConversations();
    // The id is given as a string here although the conversation holds the number 1. The records
    // must find it all the same.
    await t.core.appendRecords('u1', '1', [{ role: 'user', content: 'téléphone' }]);
    await t.sync.reloadConversations();
    // Identity and not equality: code that still holds this object must go on writing into the
    // listed one.
    expect(t.page.conversations[0]).toBe(a);
    expect(a.messages.map((m) => ('content' in m ? m.content : m.role))).toEqual(['local', 'téléphone', '']);
  });

  it('appends phone records after a finished reply when a save waits for the read that brings them', async () => {
    const t = setup();
    const a = conv(1, 'A', [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'fait' },
    ]);
    t.page.conversations = [a];
    await t.sync.persistConversations();
    // No reply is in flight this time, so these records belong after the finished answer, unlike
    // in the test above.
    await t.core.appendRecords('u1', 1, [
      { role: 'user', content: 'téléphone' },
      { role: 'assistant', content: 'réponse' },
    ]);
    // The read and a save leave together: the page keeps its own objects while the read is merged.
    const read = t.sync.reloadConversations();
    // Changed after the read has left and before it is merged, so the merge must keep this title
    // over the older one in the file.
    a.title = 'A renommée';
    await Promise.all([read, t.sync.persistConversations()]);
    const texts = (c: Conversation) => c.messages.map((m) => ('content' in m ? m.content : m.role));
    expect(texts(t.page.conversations[0])).toEqual(['q', 'fait', 'téléphone', 'réponse']);
    expect(texts(t.onDisk()[0])).toEqual(['q', 'fait', 'téléphone', 'réponse']);
    expect(t.onDisk()[0].title).toBe('A renommée');
  });

  it('makes a save wait for a read on its way, so a core conversation is not dropped', async () => {
    const t = setup();
    t.page.conversations = [conv(1, 'A')];
    await t.sync.persistConversations();
    await t.sync.reloadConversations();
    // The file now has a conversation the page lacks. A save built from the page's list at this
    // moment would leave 9 out.
    await t.core.addConversation('u1', conv(9, '⏰ Soir'));
    // Read and save leave in the same turn: the save must carry what the read brings.
    const read = t.sync.reloadConversations();
    t.page.conversations[t.page.conversations.length - 1].title = 'A renommée';
    const saved = t.sync.persistConversations();
    await Promise.all([read, saved]);
    expect(t.onDisk().map((c) => [c.id, c.title])).toEqual([
      [9, '⏰ Soir'],
      [1, 'A renommée'],
    ]);
  });

  it('keeps a new unsaved conversation and does not bring back one deleted during the read', async () => {
    const t = setup();
    t.page.conversations = [conv(1, 'A'), conv(2, 'B')];
    await t.sync.persistConversations();
    const fresh = newConversation(3);
    const read = t.sync.reloadConversations();
    // Done while the read is under way: 3 is on the page but was never saved, and 2 is gone from
    // the page but still in the file. The merge must tell these two cases apart.
    t.page.conversations = [fresh, t.page.conversations[0]];
    await read;
    expect(t.page.conversations.map((c) => c.id)).toEqual([3, 1]);
  });

  it('never saves the live reply of a phone task', async () => {
    const t = setup();
    const live: MessageRecord = { role: 'assistant', content: 'en cours' };
    t.page.conversations = [conv(1, 'A', [{ role: 'user', content: 'q' }, live])];
    // Names the very object that sits in the list, not a copy of it.
    t.page.temp = { conversationId: 1, message: live };
    await t.sync.persistConversations();
    expect(t.onDisk()[0].messages).toEqual([{ role: 'user', content: 'q' }]);
    // The live reply is left out of what is saved, while the page's own list keeps it on show.
    expect(t.page.conversations[0].messages).toHaveLength(2);
  });
});

describe('saves that name what changed', () => {
  // Each one weighs a little over 20,000 characters, so thirty make a whole save of more than
  // 600,000. A save by name must stay under a tenth of that, which leaves room for one or two of
  // these but not for the list.
  const big = (id: number) => conv(id, `c${id}`, [{ role: 'assistant', content: 'x'.repeat(20_000) }]);

  it('send only the named and the new conversations, and the file ends as a whole save would leave it', async () => {
    const t = setup();
    t.page.conversations = Array.from({ length: 30 }, (_, i) => big(i + 1));
    await t.sync.persistConversations();
    const whole = t.sent[0].chars;

    // A send in 5, a new conversation in front, a deletion and a pin, each saved by name.
    t.page.conversations[4].messages.push({ role: 'user', content: 'encore' });
    // The argument is a conversation id, not an index: index 4 holds id 5.
    await t.sync.persistConversations(5);
    t.page.conversations.unshift(newConversation(99));
    // An empty list names no changed conversation. The new one in front must be noticed without
    // being named, and so must the deletion below.
    await t.sync.persistConversations([]);
    // With 99 in front, index and id agree for the others, so this removes conversation 10 and the
    // pin below goes to conversation 2.
    t.page.conversations.splice(10, 1);
    await t.sync.persistConversations([]);
    t.page.conversations[2].pinned = true;
    await t.sync.persistConversations(t.page.conversations[2].id);

    expect(t.sent.slice(1).map((s) => s.op)).toEqual(Array(4).fill('saveConversationChanges'));
    for (const s of t.sent.slice(1)) expect(s.chars).toBeLessThan(whole / 10);
    expect(t.onDisk()).toEqual(JSON.parse(JSON.stringify(t.page.conversations)));
  });

  it('send only what changed from the first save after the list was loaded at sign-in', async () => {
    const t = setup();
    await t.core.addConversation('u1', big(1));
    await t.core.addConversation('u1', big(2));
    // Only the page has 77, yet loading replaces the list outright, whereas a reload keeps an
    // unsaved conversation.
    t.page.conversations = [conv(77, 'compte précédent')];
    await t.sync.loadConversations();
    expect(t.page.conversations.map((c) => c.id)).toEqual([2, 1]);
    t.page.conversations[1].title = 'Renommée';
    await t.sync.persistConversations(1);
    // Loading already gives the sync a base to compare with, so no whole save is needed first.
    expect(t.sent.map((s) => s.op)).toEqual(['saveConversationChanges']);
    expect(t.onDisk().map((c) => c.title)).toEqual(['c2', 'Renommée']);
  });

  it('send the whole list again after a save that failed, so nothing it carried is lost', async () => {
    const t = setup();
    t.page.conversations = [big(1), big(2)];
    await t.sync.persistConversations();
    t.page.conversations.unshift(newConversation(3));
    t.failNextCall();
    // A failed save resolves to false and does not reject.
    expect(await t.sync.persistConversations([])).toBe(false);

    // Names only 1, but the failed save also carried the new conversation 3. Sending the whole
    // list is what brings 3 to the file.
    expect(await t.sync.persistConversations(1)).toBe(true);
    expect(t.sent.at(-1)?.op).toBe('saveConversations');
    expect(t.onDisk().map((c) => c.id)).toEqual([3, 1, 2]);
  });

  it('keep a phone record the page had not read, in the conversation it names', async () => {
    const t = setup();
    t.page.conversations = [conv(1, 'A', [{ role: 'user', content: 'q' }]), conv(2, 'B')];
    await t.sync.persistConversations();
    await t.core.appendRecords('u1', 1, [{ role: 'user', content: 'téléphone' }]);
    t.page.conversations[0].title = 'A renommée';
    // The page sends conversation 1 without the phone record, so the core has to merge the
    // messages and not overwrite them.
    await t.sync.persistConversations(1);
    expect(t.onDisk()[0]).toMatchObject({ title: 'A renommée' });
    expect(t.onDisk()[0].messages.map((m) => ('content' in m ? m.content : ''))).toEqual(['q', 'téléphone']);
    // Exactly one notice reached the page across both saves and the core's append.
    expect(t.events).toEqual(['onConversationsUpdated']);
  });
});

describe('titles', () => {
  // The cut is at 40 code units. In the last case 39 accented letters leave room for one more, and
  // the emoji takes two, so only its first half stays.
  it.each([
    ['trimmed text', '  Bonjour  ', null, 'Bonjour'],
    ['41 characters give 40', 'a'.repeat(41), null, 'a'.repeat(40)],
    ['image only takes its file name', '', 'photo.png', 'photo.png'],
    ['text file only', '   ', null, 'Fichier joint'],
    ['cut counts UTF-16 code units', `${'é'.repeat(39)}😀x`, null, `${'é'.repeat(39)}\ud83d`],
  ])('%s', (_name, text, image, title) => {
    expect(titleFromFirstMessage(text, image)).toBe(title);
  });

  it('is set on the first send only', () => {
    const c = newConversation(5);
    expect(c).toEqual({ id: 5, title: 'Nouvelle conversation', time: "À l'instant", messages: [] });
    // Called before the message is pushed. At the second call the conversation has a message and a
    // title of its own, and the title must stay.
    titleOnFirstSend(c, 'Premier message');
    c.messages.push({ role: 'user', content: 'Premier message' });
    titleOnFirstSend(c, 'Second');
    expect(c.title).toBe('Premier message');
  });
});
