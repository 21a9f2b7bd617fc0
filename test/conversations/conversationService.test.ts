/*
 * Tests the conversation service from both of its sides: the page, which goes through the bridge
 * with JSON copies, and the core, which calls the service directly. Both change one list kept in a
 * file, and the page may save a copy that is older than the core's latest change. What the page
 * has read therefore decides the outcome: a conversation it knew and left out is deleted, one it
 * had not read yet is kept and merged in. The later groups look at how the first read is answered
 * from the file's own bytes, and at a check started ahead of it by prepare. Results are taken from
 * the file, the replies and the event names.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import {
  createConversationService,
  DEFAULT_LIVE_MS,
  MAX_LIVE_MS,
  registerConversationHandlers,
} from '../../app/conversations';
import { compressedReplyOf, encodeReply } from '../../app/shared/bridgeWire';
import type { Conversation } from '../../app/shared/conversation';
import { createBridgeRegistry } from '../../app/shell';
import { inspectJSONList } from '../../app/store/inspectJSONList';
import { makeStore, useTempDirs } from '../store/helpers';

const tempDir = useTempDirs();

function setup(opts: { account?: string | null; now?: () => number } = {}) {
  const dir = tempDir();
  const { store } = makeStore(dir);
  // Compared with undefined on purpose: null means signed out and has to survive, whereas a ??
  // default would turn it into acc1.
  let account: string | null = opts.account === undefined ? 'acc1' : opts.account;
  // The account is read through a closure at each use, so signOut takes effect even on a call that
  // has already started.
  const service = createConversationService({ store, currentAccountId: () => account, now: opts.now });
  const bridge = createBridgeRegistry();
  registerConversationHandlers(bridge, service);
  const events: string[] = [];
  // Keeps the names of the events and drops their payloads; the tests ask whether the window was
  // told, not what it was told.
  const ctx = { sender: { send: (e: string) => events.push(e) } };
  const call = async (op: string, ...args: unknown[]) => {
    // Both directions cross as JSON, as over the real bridge.
    const r = await bridge.invoke(op, JSON.parse(JSON.stringify(args)), ctx);
    // The bridge answers failures as values. They are thrown again here with their code, so a test
    // can use rejects and any unexpected failure stops it.
    if (!r.ok) throw Object.assign(new Error(r.error.message), { code: r.error.code });
    // The cast fits the list operations. saveConversationChanges answers an object such as {
    // merged: true }, which its tests compare as a whole.
    return JSON.parse(JSON.stringify(r.value)) as Conversation[];
  };
  // Reads the file straight from disk, past whatever the service holds in memory, so it shows what
  // a restart would find.
  const onDisk = (): Conversation[] => JSON.parse(readFileSync(store.conversationsFile('acc1'), 'utf8'));
  return { dir, store, service, bridge, ctx, call, events, onDisk, signOut: () => (account = null) };
}

const conv = (id: number, title: string, messages: Conversation['messages'] = []): Conversation => ({
  id,
  title,
  time: "À l'instant",
  messages,
});

describe('conversations shared by the page and the core', () => {
  it('keeps a scheduled conversation when a page save built before it lands right after', async () => {
    const t = setup();
    await t.call('saveConversations', [conv(1, 'A')]);
    // This read is what makes conversation 1 known to the page, and conversation 2 unknown to it.
    const pageCopy = await t.call('getConversations');
    // The core adds a conversation and, in the same turn, the page saves a list read before it.
    const added = t.service.addConversation('acc1', conv(2, '⏰ Point'));
    // The page's list still has one entry. Taken literally, saving it would erase conversation 2,
    // which is being added in the same turn.
    const edited = [{ ...pageCopy[0], messages: [{ role: 'user' as const, content: 'salut' }] }];
    const saved = t.call('saveConversations', edited);
    await Promise.all([added, saved]);
    // The conversation added by the core stands in front, and the page's own edit to conversation
    // 1 is there as well.
    expect(t.onDisk().map((c) => c.id)).toEqual([2, 1]);
    expect(t.onDisk()[1].messages).toEqual([{ role: 'user', content: 'salut' }]);
    expect(await saved).toHaveLength(2);
    // The window is told to read the merged list.
    expect(t.events).toContain('onConversationsUpdated');
  });

  it('lets the user delete a core conversation once the page has read it', async () => {
    const t = setup();
    await t.service.addConversation('acc1', conv(5, '⏰ Tâche'));
    // The difference from the previous test is this read. The page has now seen 5, so the empty
    // list it saves means a deletion, not an outdated copy.
    const read = await t.call('getConversations');
    expect(read.map((c) => c.id)).toEqual([5]);
    await t.call('saveConversations', []);
    expect(t.onDisk()).toEqual([]);
    // The file ends up exactly as the page sent it, so there is nothing to tell the window.
    expect(t.events).toEqual([]);
  });

  it('keeps phone records appended while the page saves its own change to the same conversation', async () => {
    const t = setup();
    await t.call('saveConversations', [conv(10, 'A'), conv(11, 'B')]);
    const page = await t.call('getConversations');
    // The id is passed as text although the list stores numbers; both forms have to find the
    // conversation.
    const appended = t.service.appendRecords('acc1', '10', [{ role: 'user', content: 'depuis le téléphone' }]);
    // The page changes the title while its copy still has no messages. The two edits touch
    // different parts of one conversation, and both must survive.
    const renamed = t.call('saveConversations', [{ ...page[0], title: 'A renommée' }, page[1]]);
    const [ok] = await Promise.all([appended, renamed]);
    expect(ok).toBe(true);
    const a = t.onDisk()[0];
    expect(a.title).toBe('A renommée');
    expect(a.messages).toEqual([{ role: 'user', content: 'depuis le téléphone' }]);
  });

  it('loses nothing when many page saves and core changes interleave', async () => {
    const t = setup();
    await t.call('saveConversations', [conv(1, 'page')]);
    // The page reads once and then keeps building on its own copy. None of its twenty saves lists
    // a core conversation, so each one has to be merged rather than taken as a deletion.
    let page = await t.call('getConversations');
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i += 1) {
      // The page appends a message and saves without waiting; the core adds a conversation meanwhile.
      page = page.map((c) =>
        c.id === 1 ? { ...c, messages: [...c.messages, { role: 'user' as const, content: `m${i}` }] } : c,
      );
      pending.push(t.call('saveConversations', page));
      pending.push(t.service.addConversation('acc1', conv(100 + i, `core ${i}`)));
    }
    await Promise.all(pending);
    const disk = t.onDisk();
    // The sort has no comparator and so compares text, which is harmless here because the ids 100
    // to 119 all have three digits.
    expect(
      disk
        .filter((c) => c.id >= 100)
        .map((c) => c.id)
        .sort(),
    ).toEqual(Array.from({ length: 20 }, (_, i) => 100 + i));
    // Each message once and in order. A merge that mistook the page's own earlier messages for
    // additions by the core would repeat them.
    expect(disk.find((c) => c.id === 1)?.messages.map((m) => ('content' in m ? m.content : ''))).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i}`),
    );
    // A fresh core reads the same list back from the file.
    const again = createConversationService({ store: makeStore(t.dir).store, currentAccountId: () => 'acc1' });
    expect(again.getConversations()).toEqual(disk);
  });

  it('answers empty lists and writes nothing without a signed-in account', async () => {
    const t = setup({ account: null });
    expect(await t.call('getConversations')).toEqual([]);
    expect(await t.call('saveConversations', [conv(1, 'x')])).toEqual([]);
    // The read throws because no file exists: a save without an account must not even create one.
    expect(() => readFileSync(t.store.conversationsFile('acc1'))).toThrow();
  });

  // One bad entry refuses the whole list. Saving the good part would look like a deletion of the
  // rest.
  it.each([
    ['not a list', { id: 1 }],
    ['an entry without messages', [{ id: 1, title: 'x' }]],
    ['a null entry', [null]],
  ])('refuses %s with a French message and keeps the file', async (_name, bad) => {
    const t = setup();
    await t.call('saveConversations', [conv(1, 'garde')]);
    await expect(t.call('saveConversations', bad)).rejects.toMatchObject({
      code: 'BAD_CONVERSATIONS',
      message: 'La liste des conversations est invalide.',
    });
    expect(t.onDisk().map((c) => c.title)).toEqual(['garde']);
  });
});

describe('remote-control flags', () => {
  // A fixed clock, so that the end of a session can be compared exactly.
  const NOW = 1_700_000_000_000;
  // Zero and negative durations count as none and give the default. Thirty minutes is used as it
  // is, and thirty hours is cut to the maximum.
  it.each([
    ['no duration', undefined, DEFAULT_LIVE_MS],
    ['zero', 0, DEFAULT_LIVE_MS],
    ['negative', -5, DEFAULT_LIVE_MS],
    ['thirty minutes', 1_800_000, 1_800_000],
    ['thirty hours', 30 * 3_600_000, MAX_LIVE_MS],
  ])('%s', async (_name, duration, expected) => {
    const t = setup({ now: () => NOW });
    await t.call('saveConversations', [conv(42, 'x')]);
    await t.call('getConversations');
    // Answers the moment the session ends, not its length. The id is text here and a number in the
    // call that switches it off.
    const until = await t.service.setLive('acc1', '42', true, duration);
    expect(until).toBe(NOW + expected);
    expect(t.onDisk()[0]).toMatchObject({ live: true, liveUntil: NOW + expected });
    // Switching off answers null and also clears the stored end time, so no old deadline remains
    // beside a false flag.
    expect(await t.service.setLive('acc1', 42, false)).toBeNull();
    expect(t.onDisk()[0]).toMatchObject({ live: false, liveUntil: null });
  });

  it('answers null for an unknown conversation', async () => {
    const t = setup();
    // The same null as for a session switched off: the caller learns that no session is open and
    // gets no exception.
    expect(await t.service.setLive('acc1', 7, true)).toBeNull();
  });

  it('clears every open session after a restart', async () => {
    const t = setup({ now: () => NOW });
    await t.call('saveConversations', [conv(1, 'a'), conv(2, 'b'), conv(3, 'c')]);
    await t.service.setLive('acc1', 1, true);
    await t.service.setLive('acc1', 3, true, 60_000);
    // A second service over the same directory plays the restart: it knows the flags from the file
    // alone.
    const restarted = createConversationService({ store: makeStore(t.dir).store, currentAccountId: () => 'acc1' });
    await restarted.resetLiveFlags('acc1');
    // A conversation that was never live may lack the fields altogether, so absent is read as
    // false, and as null on the next line.
    expect(t.onDisk().map((c) => c.live ?? false)).toEqual([false, false, false]);
    expect(t.onDisk().map((c) => c.liveUntil ?? null)).toEqual([null, null, null]);
  });
});

describe('saves that carry only what the page changed', () => {
  const ids = (list: Conversation[]) => list.map((c) => c.id);
  const base = () => [conv(1, 'A', [{ role: 'user', content: 'a' }]), conv(2, 'B'), conv(3, 'C')];

  // The order is the full list of ids the page wants, and changed holds the content of those it
  // touched. With 1, 2, 3 stored, the order 1, 3 deletes 2. In the last row the second 1 is
  // dropped, and 77 is skipped because neither the file nor the page has content for it.
  it.each([
    ['a changed conversation', [1, 2, 3], [{ ...conv(2, 'B renommée') }], [1, 2, 3], 'B renommée'],
    ['a deletion, by leaving the id out', [1, 3], [], [1, 3], undefined],
    ['a new conversation in front', [9, 1, 2, 3], [conv(9, 'neuve')], [9, 1, 2, 3], 'B'],
    ['a new order', [3, 1, 2], [], [3, 1, 2], 'B'],
    ['an id repeated or unknown to both sides', [1, 1, 77, 2, 3], [], [1, 2, 3], 'B'],
  ])('writes %s as a whole-list save would', async (_name, order, changed, expectedIds, titleOf2) => {
    const t = setup();
    await t.call('saveConversations', base());
    await t.call('getConversations');

    const answer = await t.call('saveConversationChanges', { order, changed });

    // False tells the page that what it sent is what was kept, so it has no need to read the list
    // again.
    expect(answer).toEqual({ merged: false });
    expect(ids(t.onDisk())).toEqual(expectedIds);
    expect(t.onDisk().find((c) => c.id === 2)?.title).toBe(titleOf2);
    // Conversations the page did not send keep their content.
    expect(t.onDisk().find((c) => c.id === 1)?.messages).toEqual([{ role: 'user', content: 'a' }]);
    expect(t.events).toEqual([]);
  });

  it("keeps the core's changes the page had not read, once each, in changed and unchanged conversations", async () => {
    const t = setup();
    await t.call('saveConversations', base());
    const page = await t.call('getConversations');
    // Meanwhile the phone writes into 1 and 2, and a scheduled task adds 5; the page knows none of it.
    await t.service.appendRecords('acc1', 1, [{ role: 'user', content: 'téléphone 1' }]);
    // Conversation 2 will not be in the page's changed list. Its new message has to survive
    // because the service keeps its own content for ids the page left untouched.
    await t.service.appendRecords('acc1', '2', [{ role: 'user', content: 'téléphone 2' }]);
    await t.service.addConversation('acc1', conv(5, '⏰ Point'));
    // Built on the page's old copy, which has the message a but not the one the phone has since
    // added to conversation 1.
    const mine = { ...page[0], messages: [...page[0].messages, { role: 'user' as const, content: 'ici' }] };

    const answer = await t.call('saveConversationChanges', { order: [1, 2, 3], changed: [mine] });

    expect(answer).toEqual({ merged: true });
    expect(t.events).toEqual(['onConversationsUpdated']);
    const disk = t.onDisk();
    // 5 is kept although the order does not name it, because the page had not read it yet. It goes
    // in front, as added conversations do.
    expect(ids(disk)).toEqual([5, 1, 2, 3]);
    // The page's messages come first and the phone's is put after them, once. The result is a,
    // ici, téléphone 1, although the phone wrote before the page saved.
    expect(disk[1].messages.map((m) => ('content' in m ? m.content : ''))).toEqual(['a', 'ici', 'téléphone 1']);
    expect(disk[2].messages.map((m) => ('content' in m ? m.content : ''))).toEqual(['téléphone 2']);
  });

  it('writes a burst of saves of a large list once or twice, and ends with the last', async () => {
    const t = setup();
    // About two million characters of text, so a write lasts long enough for the other saves of
    // the burst to arrive while it runs.
    const big = Array.from({ length: 400 }, (_, i) =>
      conv(i + 1, `c${i}`, [{ role: 'assistant', content: 'x'.repeat(5000) }]),
    );
    await t.call('saveConversations', big);
    await t.call('getConversations');
    let writes = 0;
    // Bound to the store because it is called on its own from the wrapper below.
    const save = t.store.saveConversations.bind(t.store);
    t.store.saveConversations = async (accountId, list) => {
      writes += 1;
      return save(accountId, list);
    };
    const order = big.map((c) => c.id);
    // All thirty saves start without waiting for one another, each with a new title for the same
    // conversation.
    const saves = Array.from({ length: 30 }, (_, i) =>
      t.call('saveConversationChanges', { order, changed: [conv(1, `titre ${i}`)] }),
    );
    await Promise.all(saves);

    // Saves that arrive during a write can share the next one: one write under way and one for
    // everything that came since. Thirty writes would mean each save rewrote the whole list.
    expect(writes).toBeLessThanOrEqual(2);
    expect(t.onDisk()[0].title).toBe('titre 29');
    expect(t.onDisk()).toHaveLength(400);
  });

  // The shape is checked at three levels: the argument itself, the ids in the order and the
  // conversations in the changed list.
  it.each([
    ['not an object', [1, 2]],
    ['an order that is not a list of ids', { order: [{}], changed: [] }],
    ['a changed entry without messages', { order: [1], changed: [{ id: 1, title: 'x' }] }],
  ])('refuses %s with a French message and keeps the file', async (_name, bad) => {
    const t = setup();
    await t.call('saveConversations', [conv(1, 'garde')]);
    await expect(t.call('saveConversationChanges', bad)).rejects.toMatchObject({
      code: 'BAD_CONVERSATIONS',
      message: 'La liste des conversations est invalide.',
    });
    expect(t.onDisk().map((c) => c.title)).toEqual(['garde']);
  });
});

describe('quitting', () => {
  it('flush waits for a write still queued behind another, so the last save is on disk', async () => {
    const t = setup();
    await t.call('saveConversations', [conv(1, 'A')]);
    await t.call('getConversations');
    // Called on the service and not awaited, so the second save finds the first one still pending.
    const first = t.service.saveConversationChanges({ order: [1], changed: [conv(1, 'B')] });
    const last = t.service.saveConversationChanges({ order: [1], changed: [conv(1, 'C')] });
    // Waiting for the write under way would not be enough: the file would then hold B. The check
    // comes before the two promises are awaited, so flush alone has to guarantee C.
    await t.service.flush();
    expect(t.onDisk().map((c) => c.title)).toEqual(['C']);
    await Promise.all([first, last]);
  });
});

describe("the page's first read of the list on disk", () => {
  const unencodable = { ok: false as const, error: { message: 'x', code: 'UNENCODABLE_REPLY' } };
  /** What the window hands the page for one read: text, or UTF-8 bytes made of the file itself. */
  const read = async (t: ReturnType<typeof setup>) => {
    const wire = encodeReply(await t.bridge.invoke('getConversations', [], t.ctx), unencodable);
    const text = typeof wire === 'string' ? wire : new TextDecoder().decode(wire);
    // The bytes flag tells which road the reply took. The content is parsed in either case, so
    // both roads are held to the same value.
    return { bytes: typeof wire !== 'string', reply: JSON.parse(text) as { ok: boolean; value: unknown } };
  };
  // Writes the file without going through the store. The directory has to be made first, since
  // nothing has been saved for this account.
  const onDiskWith = (t: ReturnType<typeof setup>, contents: string | Buffer) => {
    const file = t.store.conversationsFile('acc1');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, contents);
  };
  // Text that is easily damaged when bytes are passed on unparsed: accents, an emoji outside the
  // basic plane, typographic quotes, a null character and both kinds of line ending.
  const stored = [
    conv(1, 'Épinglée « à part » 🦒', [
      { role: 'user', content: 'déjà — “citée”\n\t\u0000 fin' },
      { role: 'diff', path: 'src/é.ts', before: 'a\r\n', after: 'b' },
    ]),
    { ...conv(2, 'Deux'), pinned: true, live: false, liveUntil: null },
  ];
  // The UTF-8 byte-order mark. The file's content ends up inside a larger JSON reply, where this
  // mark would be a syntax error, so it has to be left out of the bytes sent.
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

  // The third value says whether the file's own bytes may serve. They do for a sound list whatever
  // its spacing. The damaged file is sent as text because the page gets the recovered list, and
  // the last two rows come out as an empty list.
  it.each([
    ['the indented file the store writes', JSON.stringify(stored, null, 2), true, stored],
    ['a compact file', JSON.stringify(stored), true, stored],
    ['a file behind a byte-order mark', Buffer.concat([BOM, Buffer.from(JSON.stringify(stored))]), true, stored],
    ['a damaged file (what is recovered)', `${JSON.stringify(stored)}"x"}]`, false, stored],
    ['a file that is not a list', '{"id":1,"messages":[]}', false, []],
    ['a list holding something else than conversations', '[{"id":1}]', false, []],
  ])('reads %s as the same list', async (_label, contents, asBytes, expected) => {
    const t = setup();
    onDiskWith(t, contents);
    const first = await read(t);
    expect(first.reply).toEqual({ ok: true, value: expected });
    expect(first.bytes).toBe(asBytes);
    // Later reads are made from the list the core holds, which may have changed since.
    await t.call('saveConversations', [conv(3, 'Trois')]);
    // Same question, other road: after a save the file's first bytes no longer match the list, so
    // the reply is written out from memory.
    const second = await read(t);
    expect(second).toEqual({ bytes: false, reply: { ok: true, value: [conv(3, 'Trois')] } });
  });

  it('sends the bytes read at sign-in only while the list is unchanged, once, and drops them after a while', async () => {
    // Read by the core first, as at sign-in (its live flags are reset): nothing changed, the bytes serve.
    const t = setup();
    onDiskWith(t, JSON.stringify(stored));
    await t.service.resetLiveFlags('acc1');
    expect(await read(t)).toEqual({ bytes: true, reply: { ok: true, value: stored } });

    // A change of the core's own before the window asks: the list is serialised.
    const u = setup();
    // The live flag makes the reset change the list, and the bytes read before that would show the
    // session as still open.
    onDiskWith(u, JSON.stringify([{ ...stored[0], live: true, liveUntil: 1 }, stored[1]]));
    await u.service.resetLiveFlags('acc1');
    const reset = await read(u);
    expect(reset.bytes).toBe(false);
    expect((reset.reply.value as Conversation[])[0]).toMatchObject({ live: false, liveUntil: null });

    // One reply is made of the bytes: the same value sent again is serialised.
    const v = setup();
    onDiskWith(v, JSON.stringify(stored));
    const list = v.service.getConversations();
    // encodeReply is given nothing but the value, so the bytes are found through this very list.
    // The first use takes them, and the second call falls back to text with equal content.
    expect(typeof encodeReply({ ok: true, value: list }, unencodable)).not.toBe('string');
    expect(encodeReply({ ok: true, value: list }, unencodable)).toBe(JSON.stringify({ ok: true, value: stored }));

    // Installed before the service exists, so that the timer which drops the bytes is a fake one.
    vi.useFakeTimers();
    try {
      const w = setup();
      onDiskWith(w, JSON.stringify(stored));
      w.service.read('acc1');
      // A minute passes without the page asking. The bytes are given up, and the read is answered
      // from the list in memory.
      vi.advanceTimersByTime(60_000);
      expect(await read(w)).toEqual({ bytes: false, reply: { ok: true, value: stored } });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a list checked off the event loop before anything needs it', () => {
  const unencodable = { ok: false as const, error: { message: 'x', code: 'UNENCODABLE_REPLY' } };
  // The titles and messages are full of quotes, commas, brackets and a backslash, which a check
  // that cuts the file must not take for the end of an item. The title fragment is repeated 0 to
  // 11 times, so the items differ in length.
  const disk = Array.from({ length: 12 }, (_, i) =>
    conv(i + 1, `Conv ${i + 1} — « ${'é,]}'.repeat(i)} »`, [{ role: 'user', content: `"x", ${i} \\` }]),
  );

  /** The real store and service, the check cutting the file into pieces of a few items. */
  function opened(contents: string) {
    const t = setup();
    const file = t.store.conversationsFile('acc1');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, contents);
    // Runs the real check on the real file with a piece size of 200, so even this short list is
    // cut in several places.
    t.store.inspectConversations = (id, frame) => inspectJSONList(t.store.conversationsFile(id), 200, frame);
    // The spy still calls the real method. It counts the reads made on the event loop, the ones
    // the check is meant to spare.
    const readsOnLoop = vi.spyOn(t.store, 'readConversations');
    const pageRead = async () => {
      const wire = encodeReply(await t.bridge.invoke('getConversations', [], t.ctx), unencodable);
      const text = typeof wire === 'string' ? wire : new TextDecoder().decode(wire);
      return { bytes: typeof wire !== 'string', reply: JSON.parse(text) as { ok: boolean; value: Conversation[] } };
    };
    /** Replaces the file behind the core's back: shows whether the core reads it again. */
    const overwrite = () => writeFileSync(file, JSON.stringify([conv(99, 'autre')]));
    return { ...t, file, readsOnLoop, pageRead, overwrite };
  }

  it('answers the sign-in reset and the first read from the checked bytes, and makes its own copy from them', async () => {
    const t = opened(JSON.stringify(disk, null, 2));
    // Starts the check and returns. The reset on the next line is what waits for its result; an
    // edit made straight after prepare takes another road, as a later test shows.
    t.service.prepare('acc1');
    await t.service.resetLiveFlags('acc1');
    const wire = encodeReply(await t.bridge.invoke('getConversations', [], t.ctx), unencodable);
    // Narrows the type, and stops the test with a clear message if the reply went out as text.
    if (typeof wire === 'string') throw new Error('not sent as bytes');
    expect(JSON.parse(new TextDecoder().decode(wire))).toEqual({ ok: true, value: disk });
    // Compressed ahead, from the very bytes sent.
    const ahead = compressedReplyOf(wire);
    // A missing compressed copy fails here too, because undefined is not 0.
    expect(ahead && Buffer.compare(gunzipSync(ahead), wire)).toBe(0);
    // From here on the file holds conversation 99 alone, so a second read of it would show in the
    // next assertion.
    t.overwrite();
    // The core's copy is the list the page was sent, not a second read of the file.
    expect(t.service.read('acc1')).toEqual(disk);
    expect(t.readsOnLoop).not.toHaveBeenCalled();
    // Made in the background too, with nothing asking for it.
    const u = opened(JSON.stringify(disk));
    u.service.prepare('acc1');
    await u.service.resetLiveFlags('acc1');
    await u.pageRead();
    u.overwrite();
    // Leaves time for the delayed parse to run on its own. The spy on JSON.parse is set
    // afterwards, so it would see a parse made by the read itself.
    await new Promise((r) => setTimeout(r, 600));
    const parses = vi.spyOn(JSON, 'parse');
    try {
      expect(u.service.read('acc1')).toEqual(disk);
      expect(parses).not.toHaveBeenCalled();
    } finally {
      // JSON.parse is shared by everything in the process, so the spy is removed even if an
      // assertion fails.
      parses.mockRestore();
    }
    expect(u.readsOnLoop).not.toHaveBeenCalled();
  });

  // Three files whose bytes cannot be sent as they are: one that the reset has to change, one with
  // stray characters after the list, and one whose first entry has no messages.
  it.each([
    ['a live flag set', JSON.stringify([{ ...disk[0], live: true, liveUntil: 5 }, ...disk.slice(1)])],
    ['a damaged file', `${JSON.stringify(disk)}]}`],
    ['a list of something else', '[{"id":1},{"id":2,"messages":[]}]'],
  ])('with %s, resets and reads on the ordinary road', async (label, contents) => {
    const t = opened(contents);
    t.service.prepare('acc1');
    await t.service.resetLiveFlags('acc1');
    // One read on the loop is allowed, the one that replaces the unusable check. A second would
    // mean the reset and the page each read the file.
    expect(t.readsOnLoop).toHaveBeenCalledTimes(1);
    const { bytes, reply } = await t.pageRead();
    expect(bytes).toBe(false);
    if (label === 'a live flag set') {
      expect(reply.value).toEqual([{ ...disk[0], live: false, liveUntil: null }, ...disk.slice(1)]);
      expect(t.onDisk()).toEqual(reply.value);
    } else if (label === 'a damaged file') {
      expect(reply.value).toEqual(disk);
      // The damaged original is kept beside the list under a name of its own, so recovering the
      // list does not destroy the only copy.
      expect(readdirSync(dirname(t.file)).some((n) => n.startsWith('conversations.json.corrupt-'))).toBe(true);
    } else expect(reply.value).toEqual([]);
  });

  it('keeps a core edit made before its own copy is made, however early it comes', async () => {
    // While the check still runs: the edit reads the file on the loop, and the check no longer counts.
    const t = opened(JSON.stringify(disk));
    t.service.prepare('acc1');
    // Nothing waits for the check here. Were its bytes still used afterwards, the page would get a
    // list without conversation 50.
    await t.service.addConversation('acc1', conv(50, '⏰ Tôt'));
    const early = await t.pageRead();
    expect(early.bytes).toBe(false);
    expect(early.reply.value.map((c) => c.id)).toEqual([50, ...disk.map((c) => c.id)]);

    // Checked, not yet parsed: the edit finishes the copy from the bytes at once.
    const u = opened(JSON.stringify(disk));
    u.service.prepare('acc1');
    await u.service.resetLiveFlags('acc1');
    // Id 3 sits at index 2 and starts with one message, hence the two expected below.
    await u.service.appendRecords('acc1', 3, [{ role: 'assistant', content: 'depuis le téléphone' }]);
    const after = await u.pageRead();
    expect(after.bytes).toBe(false);
    expect(after.reply.value[2].messages).toHaveLength(2);
    expect(u.onDisk()).toEqual(after.reply.value);
    // The edit needed the full list at once and still did not read the file: the copy was made
    // from the bytes already checked.
    expect(u.readsOnLoop).not.toHaveBeenCalled();

    // Sent as bytes, then an edit the page has not read: a page save built before it keeps it.
    const v = opened(JSON.stringify(disk));
    v.service.prepare('acc1');
    await v.service.resetLiveFlags('acc1');
    const pageCopy = (await v.pageRead()).reply.value;
    // The page was sent its bytes before this conversation existed, so 60 must count as unread
    // even though the page's copy never came from a parsed list.
    await v.service.addConversation('acc1', conv(60, '⏰ Planifiée'));
    await v.call('saveConversations', [{ ...pageCopy[0], title: 'Renommée' }, ...pageCopy.slice(1)]);
    expect(v.onDisk().map((c) => c.title)).toEqual(['⏰ Planifiée', 'Renommée', ...disk.slice(1).map((c) => c.title)]);
  });

  it('lets a service go at once while its copy waits to be made', async () => {
    // Set before the new context is created, because that context is where the gc function then
    // becomes available.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { store } = makeStore(tempDir());
    const file = store.conversationsFile('acc1');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(disk));
    // The service is made inside a function of its own, so that no variable of the test keeps it
    // or its dependencies reachable. What comes back is a weak reference.
    const held = await (async () => {
      // What the service's insides hold on to (its returned object is held by nothing of its own).
      const deps = { store, currentAccountId: () => 'acc1' };
      const service = createConversationService(deps);
      service.prepare('acc1');
      await service.resetLiveFlags('acc1');
      // The parse of the core's copy is now waiting on a timer.
      return new WeakRef(deps);
    })();
    // A deref keeps its target alive until the current turn ends, so each round waits on a timer
    // before collecting. Twenty rounds of 5 ms stay well below the 600 ms another test allows for
    // the copy to be made.
    for (let i = 0; i < 20 && held.deref(); i++) {
      await new Promise((r) => setTimeout(r, 5));
      gc();
    }
    // If the waiting timer held the service strongly, its dependencies would still be reachable
    // here.
    expect(held.deref()).toBeUndefined();
  });

  it('sends no bytes of another account, nor of a list a sign-out left', async () => {
    const t = opened(JSON.stringify(disk));
    t.service.prepare('acc1');
    // The read has started but is not awaited, so the sign-out falls between the question and its
    // answer.
    const reading = t.pageRead();
    t.signOut();
    // The account counts at the moment of answering: the list of acc1 is ready by then, yet the
    // reply is an empty list.
    expect((await reading).reply).toEqual({ ok: true, value: [] });
  });
});
