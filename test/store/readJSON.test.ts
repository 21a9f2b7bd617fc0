/*
 * Checks how damaged JSON files are read: the longest valid prefix is used, or the fallback if
 * there is none, and the damaged content is kept in a backup beside the file. The recovery
 * function is compared with a slow but obvious search, on chosen texts and then on generated ones.
 * Each file test works in its own folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recoverJSONPrefix } from '../../app/store';
import { makeStore, useTempDirs } from './helpers';

/** The plain algorithm: try every prefix ending in "]" or "}", from the end. */
function naiveRecover(text: string): unknown {
  // The end is exclusive, so the slice includes the bracket just checked. Going from the end makes
  // the first success the longest prefix: "[1,2]]]" fails at 7 and 6, then gives [1,2] with end 5.
  // A bare value such as "123]" gives null, because no prefix ending in a bracket parses.
  for (let end = text.length; end > 0; end--) {
    const c = text[end - 1];
    if (c !== ']' && c !== '}') continue;
    try {
      return { value: JSON.parse(text.slice(0, end)), end };
    } catch {}
  }
  return null;
}

/**
 * Gives the error of a full parse, or undefined for valid text. recoverJSONPrefix accepts it as a
 * second argument, which must not change the result.
 */
function parseErrorOf(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (err) {
    return err;
  }
  return undefined;
}

describe('readJSON', () => {
  const tempDir = useTempDirs();

  it('reads a list followed by the tail of an older, longer list as the list, with a backup and one line', () => {
    const dir = tempDir();
    const file = join(dir, 'conversations.json');
    const newer = JSON.stringify([{ id: 'a', title: 'Bonjour' }], null, 2);
    // The second title holds brackets inside a string, so counting brackets without following
    // strings would go wrong.
    const older = JSON.stringify(
      [
        { id: 'a', title: 'Bonjour' },
        { id: 'b', title: 'Ancienne [liste] }' },
      ],
      null,
      2,
    );
    // The same bytes as a short text written over a longer one without truncating it.
    const damaged = newer + older.slice(newer.length);
    writeFileSync(file, damaged);
    const { store, lines } = makeStore(dir);

    expect(store.readJSON(file, [])).toEqual([{ id: 'a', title: 'Bonjour' }]);
    const backups = readdirSync(dir).filter((f) => f.startsWith('conversations.json.corrupt-'));
    expect(backups).toHaveLength(1);
    // The backup must hold the file as found, not the repaired list.
    expect(readFileSync(join(dir, backups[0]), 'utf8')).toBe(damaged);
    expect(lines).toEqual([
      `[readJSON] conversations.json corrompu — ${damaged.length - newer.length} octets résiduels ignorés.`,
    ]);
    // The damaged file stays until the next save replaces it.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
  });

  // The leftover '"b"}]' is five characters, so the mark is not part of the logged count.
  it.each([
    ['a whole list', '[{"id":"a"}]', [{ id: 'a' }], []],
    [
      'a list with a leftover tail',
      '[{"id":"a"}]"b"}]',
      [{ id: 'a' }],
      ['[readJSON] conversations.json corrompu — 5 octets résiduels ignorés.'],
    ],
  ])('reads %s behind a byte-order mark left by an editor', (_label, text, expected, logged) => {
    const dir = tempDir();
    const file = join(dir, 'conversations.json');
    // Written as raw bytes, because JSON.parse rejects a leading mark and the reader has to remove
    // it first.
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    const { store, lines } = makeStore(dir);
    expect(store.readJSON(file, [])).toEqual(expected);
    expect(lines).toEqual(logged);
    // A backup goes with a logged line: the mark alone is not damage.
    expect(readdirSync(dir).some((f) => f.includes('.corrupt-'))).toBe(logged.length > 0);
  });

  it('gives the fallback for a file cut in the middle, still keeping a backup', () => {
    const dir = tempDir();
    const file = join(dir, 'list.json');
    // The text contains no closing bracket at all, so no prefix can be recovered.
    writeFileSync(file, '[\n  {\n    "id": "a",\n    "messages": [\n      {"role": "user", "content": "sal');
    const { store, lines } = makeStore(dir);
    expect(store.readJSON(file, ['fallback'])).toEqual(['fallback']);
    expect(readdirSync(dir).some((f) => f.startsWith('list.json.corrupt-'))).toBe(true);
    expect(lines).toEqual(['[readJSON] list.json illisible et irrécupérable.']);
  });

  it.each([
    ['a missing file', (dir: string) => join(dir, 'absent.json')],
    [
      'a folder where the file should be',
      (dir: string) => {
        mkdirSync(join(dir, 'settings.json'));
        return join(dir, 'settings.json');
      },
    ],
  ])('gives the fallback for %s, silently and without a backup', (_label, make) => {
    const dir = tempDir();
    const file = make(dir);
    // Listed after the case is set up but before the store exists, so a file left by creating the
    // store would show up too.
    const before = readdirSync(dir);
    const { store, lines } = makeStore(dir);
    expect(store.readJSON(file, { fallback: true })).toEqual({ fallback: true });
    expect(lines).toEqual([]);
    expect(readdirSync(dir)).toEqual(before);
  });
});

describe('recoverJSONPrefix', () => {
  // Covers brackets inside strings, escaped quotes and backslashes, text with no valid prefix, and
  // two values in a row: "[] []" must give the first one, with end 2.
  it.each([
    '[1,2]]]',
    '{"a":"}"}, "x"}',
    '  [ "\\"]" ] trailing',
    '[["a"],["b"]]"]',
    '{"a":[1,2,{"b":"\\\\"}]}}]',
    '"just a string"}',
    '123]',
    '[1,,2]]',
    '{"unterminated": "abc}',
    '',
    '   ',
    '[] []',
    '{}garbage}',
    '[{"k": "é ü \\u00e9"}]{"tail":1}',
  ])('agrees with trying every bracket from the end on %j', (text) => {
    expect(recoverJSONPrefix(text)).toEqual(naiveRecover(text));
    expect(recoverJSONPrefix(text, parseErrorOf(text))).toEqual(naiveRecover(text));
  });

  it('agrees with the plain search on random damaged files', () => {
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const gen = (depth: number): unknown => {
      const r = rand();
      // Beyond depth 3 a leaf is forced, which ends the recursion. Several leaves hold quotes,
      // brackets or backslashes, and the object keys end in "]", to mislead a bracket search.
      if (depth > 3 || r < 0.3) return ['x', '"]}', 'a\\b', 42, null, true, '{['][Math.floor(rand() * 7)];
      if (r < 0.65) return Array.from({ length: Math.floor(rand() * 4) }, () => gen(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(rand() * 4) }, (_, i) => [`k${i}]`, gen(depth + 1)]));
    };
    for (let i = 0; i < 300; i++) {
      const a = JSON.stringify([gen(0)], null, rand() < 0.5 ? 2 : 0);
      const b = JSON.stringify(gen(0));
      // Three kinds of damage: below 0.4 a whole list followed by the tail of another value, below
      // 0.8 a list cut short, otherwise two values back to back.
      const mode = rand();
      const text =
        mode < 0.4
          ? a + b.slice(Math.floor(rand() * b.length))
          : mode < 0.8
            ? a.slice(0, Math.floor(rand() * a.length))
            : b + a;
      expect(recoverJSONPrefix(text)).toEqual(naiveRecover(text));
      expect(recoverJSONPrefix(text, parseErrorOf(text))).toEqual(naiveRecover(text));
      expect(recoverJSONPrefix(text, parseErrorOf(text))).toEqual(naiveRecover(text));
    }
  });
});
