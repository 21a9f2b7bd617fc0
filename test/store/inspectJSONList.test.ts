/*
 * Writes list files to disk, passes them to inspectJSONList and checks its verdict. A clean list
 * comes back with its bytes, the offsets where it may be cut, whether an item is live and, if a
 * frame was given, a compressed copy. Everything else comes back as "other". The cut tests rebuild
 * the items from the offsets, so a cut inside a string or a nested value would show as a parse
 * error or a wrong item.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inspectJSONList } from '../../app/store/inspectJSONList';
import { useTempDirs } from './helpers';

/**
 * Called while the file is being collected, because it registers an afterEach hook. The function
 * it returns makes a new folder at each call.
 */
const tempDir = useTempDirs();

/**
 * Each call gets its own temporary folder, so two files made in one test never overwrite each
 * other.
 */
const fileWith = (contents: string | Buffer) => {
  const dir = join(tempDir(), 'accounts', 'a');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'conversations.json');
  writeFileSync(file, contents);
  return file;
};

/** Texts that look like the list's own punctuation, inside strings and keys. */
const tricky = [
  { id: 1, title: 'a, b ] } [ {', messages: [{ role: 'user', content: 'fin \\' }] },
  { id: 'deux', title: '\\"', messages: [{ role: 'user', content: '"},{"id":9,"messages":[]}, ",' }] },
  { id: 3, 'clé, "x"': '{[', messages: [], live: false },
  { id: 4, title: 'Émoji 🦒 — “ok”', messages: [{ role: 'diff', path: 'é.ts', before: '\\\\', after: '\u0000,' }] },
  { id: 5, title: '', messages: [[], {}, ',', '\\\\\\"'] },
];

describe('a list file checked in a worker thread', () => {
  it.each([
    ['indented', JSON.stringify(tricky, null, 2)],
    ['compact', JSON.stringify(tricky)],
    ['behind a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(tricky))])],
  ])('cuts a clean %s file only between top-level items, and hands back its exact bytes', async (_l, contents) => {
    const found = await inspectJSONList(fileWith(contents), 1);
    if (found.kind !== 'clean') throw new Error(`not clean: ${found.kind}`);
    expect(found.live).toBe(false);
    const text = found.bytes.toString('utf8');
    expect(JSON.parse(text)).toEqual(tricky);
    // Every item boundary is a cut (pieces of at least one byte), and each piece parses as the items it holds.
    expect(found.cuts).toHaveLength(tricky.length - 1);
    // A cut is the offset of the comma between two items, and belongs to neither piece. The -1
    // makes the first piece start at byte 0. Five items give four cuts and five pieces: the first
    // already has its "[", the last its "]", and the missing brackets are added around the others.
    const bounds = [-1, ...found.cuts, found.bytes.length];
    const pieces = bounds.slice(1).map((end, k) => {
      const piece = found.bytes.subarray(bounds[k] + 1, end).toString('utf8');
      return JSON.parse(`${k > 0 ? '[' : ''}${piece}${k < found.cuts.length ? ']' : ''}`) as unknown[];
    });
    expect(pieces).toEqual(tricky.map((c) => [c]));
  });

  it('keeps pieces about the size asked for', async () => {
    const list = Array.from({ length: 200 }, (_, i) => ({ id: i, messages: [{ content: 'x'.repeat(100) }] }));
    const found = await inspectJSONList(fileWith(JSON.stringify(list)), 1000);
    if (found.kind !== 'clean') throw new Error('not clean');
    // The first gap is measured from the start of the file. An item takes under 140 bytes, so a
    // cut made at the first boundary past 1000 bytes stays well below 1200.
    const gaps = found.cuts.map((c, k) => c - (k === 0 ? 0 : found.cuts[k - 1]));
    expect(found.cuts.length).toBeGreaterThan(10);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...gaps)).toBeLessThan(1200);
  });

  it('tells a live flag from a text saying so', async () => {
    // Two decoys: the words inside a message text, and a real flag nested one level down in
    // "note". Only a flag set directly on a list item counts.
    const said = [{ id: 1, messages: [{ content: '"live": true' }], note: { live: true } }];
    expect(await inspectJSONList(fileWith(JSON.stringify(said)))).toMatchObject({ kind: 'clean', live: false });
    const set = [...said, { id: 2, messages: [], live: true }];
    expect(await inspectJSONList(fileWith(JSON.stringify(set)))).toMatchObject({ kind: 'clean', live: true });
  });

  it('compresses the framed bytes ahead only for a list whose bytes can be sent', async () => {
    const frame = { head: '{"ok":true,"value":', tail: '}' };
    const clean = await inspectJSONList(fileWith(JSON.stringify(tricky)), 1, frame);
    if (clean.kind !== 'clean' || !clean.compressed) throw new Error('not compressed');
    // The lone "}" that ends the expected text is the frame's tail.
    expect(gunzipSync(clean.compressed).toString('utf8')).toBe(`${frame.head}${clean.bytes.toString('utf8')}}`);
    const live = await inspectJSONList(fileWith(JSON.stringify([{ id: 1, messages: [], live: true }])), 1, frame);
    expect(live).toMatchObject({ kind: 'clean', live: true });
    // The kind is already settled by the line above, so a falsy value here means there are no
    // compressed bytes.
    expect(live.kind === 'clean' && live.compressed).toBeFalsy();
  });

  it.each([
    ['a damaged file', `${JSON.stringify(tricky)}"x"}]`],
    ['a cut file', JSON.stringify(tricky).slice(0, 40)],
    ['a file that is not a list', '{"id":1,"messages":[]}'],
    ['a list of something else', '[{"id":1}]'],
    ['a list with an item whose id is neither number nor text', '[{"id":null,"messages":[]}]'],
    ['an empty file', ''],
  ])('leaves %s to the ordinary road', async (_l, contents) => {
    // The promise resolves even for unusable contents. The damaged file starts with a complete
    // list, so a check that stopped at its closing bracket would wrongly accept it.
    expect(await inspectJSONList(fileWith(contents))).toEqual({ kind: 'other' });
  });

  it('leaves a missing file to the ordinary road', async () => {
    expect(await inspectJSONList(join(tempDir(), 'absent.json'))).toEqual({ kind: 'other' });
  });
});
