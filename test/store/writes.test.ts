/*
 * Tests how the store turns values into files. The first group compares stringifyInSlices with
 * JSON.stringify, character for character, and checks that it yields to the event loop. The second
 * checks that a write replaces a file whole or not at all, that queued writes of one file keep
 * their order, and that flush waits for them. Full disks and the order of disk calls are observed
 * through the file systems from helpers, handed to the store when it is made.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stringifyInSlices } from '../../app/store';
import { fullDiskFs, makeStore, recordingFs, useTempDirs } from './helpers';

/**
 * Joins the pieces in the order they arrive, so a lost, repeated or misplaced piece shows up as a
 * difference in the text.
 */
async function sliced(value: unknown, opts?: { sliceMs?: number; pieceChars?: number; compact?: boolean }) {
  let out = '';
  await stringifyInSlices(
    value,
    (p) => {
      out += p;
    },
    opts,
  );
  return out;
}

/**
 * Puts the key it receives into its text, so a wrong key is visible: 1250 under "price" gives
 * "12.5 € (price)", and 5 as the first array item gives "0.05 € (0)".
 */
class Money {
  constructor(readonly cents: number) {}
  toJSON(key: string) {
    return `${this.cents / 100} € (${key})`;
  }
}

describe('stringifyInSlices', () => {
  const deep = { a: { b: { c: { d: { e: [1, { f: [] }, {}] } } } } };
  // JSON.stringify calls toJSON once per value and not again on its result. In the last case the
  // Money that comes back is therefore written as a plain object, {"cents": 300}, and not as a
  // price.
  it.each<[string, unknown]>([
    ['a flat list', [1, 'deux', null, true, 3.5]],
    ['empty containers at every depth', { a: [], b: {}, c: [[], [{}]], d: { e: { f: { g: {} } } } }],
    ['deep nesting past the whole-value depth', [deep, [deep]]],
    ['members that serialise to nothing', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 2] }],
    ['toJSON with its key', { when: new Date(Date.UTC(2026, 0, 2)), price: new Money(1250), list: [new Money(5)] }],
    ['non-finite numbers and boxed values', [Number.NaN, Number.POSITIVE_INFINITY, -0, new String('s'), new Number(4)]],
    ['text with quotes, newlines and unicode', ['ligne 1\nligne "2"\t\\', 'é 😀 \u2028', { 'clé "x"': '\u0000' }]],
    ['a top-level string', 'juste un texte'],
    ['a top-level number', 42],
    [
      'a toJSON whose result has its own toJSON, deep in the tree',
      { a: { b: { c: { d: { toJSON: () => new Money(300) }, e: [{ toJSON: () => new Money(7) }] } } } },
    ],
  ])(
    'gives the bytes of JSON.stringify(value, null, 2) for %s, and of JSON.stringify(value) when compact',
    async (_label, value) => {
      // Seven characters per piece forces breaks in the middle of the structure. The expected text
      // comes from JSON.stringify itself, so its rules for undefined members, NaN or boxed values
      // are not restated here.
      expect(await sliced(value, { pieceChars: 7 })).toBe(JSON.stringify(value, null, 2));
      expect(await sliced(value, { pieceChars: 7, compact: true })).toBe(JSON.stringify(value));
    },
  );

  it('matches on a large generated conversation list', async () => {
    // Uses the default slice and piece sizes. The message texts contain JSON-like punctuation and
    // newlines, which must come out escaped and not be taken for structure.
    const list = Array.from({ length: 200 }, (_, i) => ({
      id: `c${i}`,
      title: `Conversation ${i}`,
      pinned: i % 7 === 0,
      messages: Array.from({ length: 20 }, (_, j) => ({
        role: j % 2 ? 'assistant' : 'user',
        content: `message ${j} ` + '{"x": [1, 2]}\n'.repeat(j),
        meta: { tokens: j * 3, tags: ['a', { deep: [j] }] },
      })),
    }));
    expect(await sliced(list)).toBe(JSON.stringify(list, null, 2));
  });

  it('refuses a circular structure like JSON.stringify does', async () => {
    const a: Record<string, unknown> = { x: 1 };
    // The loop closes two levels down, through "back", so comparing a value with its direct parent
    // would not find it.
    a.self = { back: a };
    await expect(sliced([a])).rejects.toThrow(TypeError);
  });

  it('lets the event loop run while it serialises a large list', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => ({ i, text: 'x'.repeat(200), more: { a: [i, i] } }));
    let ticks = 0;
    // The timer can only fire when the serialiser gives the event loop a turn. Awaiting promises
    // that are already resolved would not be enough and would leave ticks at 0.
    const timer = setInterval(() => ticks++, 0);
    try {
      await sliced(list, { sliceMs: 1 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('atomic writes and write queues', () => {
  const tempDir = useTempDirs();

  it('creates missing folders and leaves no temporary file behind', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    const file = join(dir, 'a', 'b', 'tasks.json');
    store.writeJSON(file, [{ id: 1 }]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([{ id: 1 }], null, 2));
    // The listing would also show a temporary file left beside the finished one.
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['tasks.json']);
  });

  it('keeps the old file when the disk is full, for synchronous and queued writes alike', async () => {
    const dir = tempDir();
    const { fs, full } = fullDiskFs();
    const { store } = makeStore(dir, { fs });
    const file = join(dir, 'conversations.json');
    // Written while there is still room, so that the failing writes have an old file to spare. The
    // switch works on a store already made, because the file system reads it at each open or
    // write.
    store.writeJSON(file, ['ancien']);
    full.on = true;
    expect(() => store.writeJSON(file, ['nouveau'])).toThrow(/ENOSPC/);
    await expect(store.writeJSONAsync(file, ['nouveau'])).rejects.toThrow(/ENOSPC/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['ancien']);
    // A single entry means that both failed writes also removed their temporary files.
    expect(readdirSync(dir)).toEqual(['conversations.json']);
    // The failed write does not block the queue: the next one lands.
    full.on = false;
    await store.writeJSONAsync(file, ['suivant']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['suivant']);
  });

  it.each([
    ['synchronous', (store: ReturnType<typeof makeStore>['store'], file: string) => store.writeJSON(file, ['nouveau'])],
    ['queued', (store: ReturnType<typeof makeStore>['store'], file: string) => store.writeJSONAsync(file, ['nouveau'])],
  ])('keeps the old file when a %s write is taken only in part by a filling disk', async (_label, write) => {
    const dir = tempDir();
    const { fs, full, makeRoom } = fullDiskFs();
    const { store } = makeStore(dir, { fs });
    const file = join(dir, 'conversations.json');
    store.writeJSON(file, ['ancien']);
    // The new text is 15 bytes long. Asked for in one write, 7 are taken and reported, and the
    // next request fails. A store that ignored the reported count would rename a truncated file
    // over the good one.
    full.short = true;
    // The async wrapper turns the throw of the synchronous write into a rejection, so one
    // assertion serves both cases.
    await expect(async () => write(store, file)).rejects.toThrow(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(['ancien'], null, 2));
    expect(readdirSync(dir)).toEqual(['conversations.json']);
    // With room again, the rest of a short write follows and the file is whole.
    makeRoom();
    full.short = false;
    await write(store, file);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(['nouveau'], null, 2));
  });

  it.each([
    ['synchronous', (store: ReturnType<typeof makeStore>['store'], file: string) => store.writeJSON(file, [1]), 'Sync'],
    ['queued', (store: ReturnType<typeof makeStore>['store'], file: string) => store.writeJSONAsync(file, [1]), ''],
  ])(
    'flushes a %s write to disk before renaming its temporary file, then flushes the folder',
    async (_label, write, how) => {
      const dir = tempDir();
      const { fs, calls } = recordingFs();
      const { store } = makeStore(dir, { fs });
      const file = join(dir, 'conversations.json');
      // The order protects against a crash. If the rename reached the disk before the contents,
      // the real name could point to an incomplete file, and until the folder is flushed the
      // rename itself may be lost.
      await write(store, file);
      // The temporary name ends in digits the test cannot know beforehand, so it is read from the
      // first recorded call by dropping the leading word.
      const tmp = calls[0].replace(/^\S+ /, '');
      expect(tmp).toMatch(new RegExp(`^conversations\\.json\\.tmp-${process.pid}-\\d+$`));
      // The queued write never holds the event loop, not even for the folder's flush.
      expect(calls).toEqual([
        `fsync${how} ${tmp}`,
        `rename${how} ${tmp} -> conversations.json`,
        `fsync${how} ${basename(dir)}`,
      ]);
      expect(readFileSync(file, 'utf8')).toBe('[\n  1\n]');
    },
  );

  it('keeps one queue per store: a second store on the same folder does not wait for the first', async () => {
    const dir = tempDir();
    const a = makeStore(dir).store;
    const b = makeStore(dir).store;
    // Large enough for the first store to be still writing when the second one has finished. With
    // a queue shared between them, "a" would come first.
    const big = Array.from({ length: 20_000 }, (_, i) => ({ i, text: 'x'.repeat(100) }));
    const order: string[] = [];
    const first = a.writeJSONAsync(join(dir, 'one.json'), big).then(() => order.push('a'));
    const second = b.writeJSONAsync(join(dir, 'two.json'), [1]).then(() => order.push('b'));
    // Each store's flush waits for its own writes only.
    await b.flush();
    expect(order).toEqual(['b']);
    await a.flush();
    expect(order).toEqual(['b', 'a']);
    await Promise.all([first, second]);
  });

  it('flushes every queued write, one queued while it waits and a failed one, without failing itself', async () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    const big = Array.from({ length: 3000 }, (_, i) => ({ i, text: 'attente'.repeat(20) }));
    const convs = join(dir, 'conversations.json');
    const tasks = join(dir, 'tasks.json');
    // A folder where the file should be: that write fails.
    mkdirSync(join(dir, 'refused.json'));
    // The rejection is handled at once, because the test goes on to wait for flush before it looks
    // at this result. Left alone until then, it would be reported as unhandled.
    const failed = store.writeJSONAsync(join(dir, 'refused.json'), [0]).then(
      () => 'written',
      () => 'refused',
    );
    // The second write is queued only when the first has ended, while flush is already waiting. A
    // flush that looked at the queue just once, at its start, would return before tasks.json
    // exists.
    void store.writeJSONAsync(convs, big).then(() => store.writeJSONAsync(tasks, ['after']));
    await store.flush();
    expect(JSON.parse(readFileSync(convs, 'utf8'))).toHaveLength(3000);
    expect(JSON.parse(readFileSync(tasks, 'utf8'))).toEqual(['after']);
    expect(await failed).toBe('refused');
    // With nothing left to write, flush still resolves, and the earlier failure does not come
    // back.
    await expect(store.flush()).resolves.toBeUndefined();
  });

  it('refuses to write over a folder and keeps what the folder holds', async () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    const file = join(dir, 'settings.json');
    mkdirSync(file);
    writeFileSync(join(file, 'inside.txt'), 'keep');
    expect(() => store.writeJSON(file, {})).toThrow();
    await expect(store.writeJSONAsync(file, {})).rejects.toThrow();
    expect(readFileSync(join(file, 'inside.txt'), 'utf8')).toBe('keep');
    // No temporary file may remain next to the folder after either attempt.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['the same path', (dir: string) => join(dir, 'conversations.json')],
    ['the path spelt another way', (dir: string) => `${dir}/.//conversations.json`],
  ])('runs queued writes of one file one after the other, in the order asked, given %s', async (_label, again) => {
    const dir = tempDir();
    // The second spelling is built as a string because join would tidy it. Both must lead to the
    // same queue: if they ran side by side, the short write could finish first and the long one
    // would then overwrite it.
    const { store } = makeStore(dir);
    const file = join(dir, 'conversations.json');
    const seen: string[] = [];
    const big = Array.from({ length: 3000 }, (_, i) => ({ i, text: 'premier'.repeat(20) }));
    // Each callback reads the file as soon as its own write is done. The first 40 characters are
    // enough to tell the long list from the short one, and show that the second write had not
    // landed yet.
    const first = store.writeJSONAsync(file, big).then(() => seen.push(readFileSync(file, 'utf8').slice(0, 40)));
    const second = store.writeJSONAsync(again(dir), ['second']).then(() => seen.push(readFileSync(file, 'utf8')));
    await Promise.all([first, second]);
    expect(seen[0]).toBe(JSON.stringify(big, null, 2).slice(0, 40));
    expect(seen[1]).toBe(JSON.stringify(['second'], null, 2));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['second']);
  });

  it('saves and reads the per-account lists', async () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    expect(store.getConversations('42')).toEqual([]);
    expect(await store.saveConversations('42', [{ id: 'c1' }])).toEqual([{ id: 'c1' }]);
    expect(store.getConversations('42')).toEqual([{ id: 'c1' }]);
    // The account id may be a number or a string. The final listing shows that 42 and "42" share
    // one folder.
    expect(store.saveScheduledTasks(42, [{ id: 't', time: '08:00' }])).toEqual([{ id: 't', time: '08:00' }]);
    expect(store.getScheduledTasks(42)).toEqual([{ id: 't', time: '08:00' }]);
    expect(readdirSync(join(dir, 'accounts', '42')).sort()).toEqual(['conversations.json', 'scheduled-tasks.json']);
  });

  // The id becomes a folder name under "accounts", so one that climbs out, adds a level or is
  // empty has to be refused, even for a read.
  it.each(['..', '../x', 'a/b', '', 'a\\b'])('refuses the account id %j as a folder name', (id) => {
    const { store } = makeStore(tempDir());
    expect(() => store.getSettings(id)).toThrow('Identifiant de compte invalide.');
  });

  it('writes the clear form of secure files readable by the owner only', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.saveSession({ token: 't0k3n', user: { id: 1, name: 'A', email: 'a@b.c', marketingOptOut: false } });
    // The mask keeps only the permission bits, as mode also encodes the file type. 0o600 lets the
    // owner read and write and gives nobody else access.
    expect(statSync(store.sessionFile()).mode & 0o777).toBe(0o600);
    expect(store.getSession()?.token).toBe('t0k3n');
    store.clearSession();
    // The second call finds no session to clear and must not throw.
    store.clearSession();
    expect(store.getSession()).toBeNull();
  });
});
