/*
 * Runs the file tools on real temporary folders and compares what each call returns with what is
 * then on disk. A test builds a workspace with ws, calls runTool with the tool name, its arguments
 * and sometimes options, and reads the result back with read. Two options matter: dryRun asks for
 * the record of a change without making it, and format lets the project's own formatter run on the
 * written file. Most tools reject on failure, whereas apply_patch answers a patch it refuses with
 * a text and rejects when a write fails halfway. The links, executable scripts and named pipes
 * used here need a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

/**
 * Both helpers are called once at module level and return functions: tmp() gives the path of a
 * folder, runner() the object whose runTool is under test.
 */
const tmp = useTempDirs();
const runner = useRunner();

/**
 * Returns the path of a workspace filled from a map of relative path to content. Parent folders
 * come from the keys, so 'ab/x' also creates the folder ab.
 */
function ws(files: Record<string, string> = {}) {
  const dir = tmp();
  writeTree(dir, files);
  return dir;
}
/**
 * Throws if the file is missing, so a comparison through it also proves that the file exists.
 */
const read = (dir: string, rel: string) => readFileSync(path.join(dir, rel), 'utf8');
// The project's formatter runs only when the engine allows it (project hooks on).
const FORMAT = { format: true };

describe('list_directory', () => {
  it('lists folders with "/" in code-unit order', async () => {
    // The names make the sort rule visible. 'B' (66) comes before 'a' (97), and '-' (45) before
    // 'b' (98). 'ab.txt' comes before 'ab/' because '.' is 46 and '/' is 47, so the slash takes
    // part in the comparison; sorting the bare names would put ab first.
    const dir = ws({ 'ab.txt': '', 'ab/x': '', 'B.md': '', 'a-b': '' });
    const r = await runner().runTool(dir, 'list_directory', { path: '.' });
    expect(r.text).toBe(['B.md', 'a-b', 'ab.txt', 'ab/'].join('\n'));
  });

  it('says an empty folder is empty and fails on a missing one', async () => {
    const dir = ws();
    mkdirSync(path.join(dir, 'empty'));
    // An empty folder gets a sentence instead of an empty text, so the model can tell it from a
    // call that returned nothing.
    expect((await runner().runTool(dir, 'list_directory', { path: 'empty' })).text).toBe('(dossier vide)');
    await expect(runner().runTool(dir, 'list_directory', { path: 'nope' })).rejects.toThrow(/ENOENT/);
  });
});

describe('read_file', () => {
  it.each([
    [20_000, false],
    [20_001, true],
  ])('a file of %i characters is cut: %s', async (n, cut) => {
    // 'é' is one character but two bytes in UTF-8, so 20,000 of them make a file of 40,000 bytes.
    // The uncut row would fail if the limit were counted in bytes.
    const content = 'é'.repeat(n);
    const dir = ws({ 'f.txt': content });
    const r = await runner().runTool(dir, 'read_file', { path: 'f.txt' });
    // At 20,001 characters the last one is dropped and a marker goes on a line of its own. The
    // marker comes on top of the limit, so the returned text is slightly longer than 20,000.
    expect(r.text).toBe(cut ? `${content.slice(0, 20_000)}\n… (tronqué)` : content);
    // A read changes nothing and so carries no change record.
    expect(r.diff).toBeUndefined();
  });

  it('fails on a missing file and on a folder', async () => {
    const dir = ws({ 'sub/a': '' });
    await expect(runner().runTool(dir, 'read_file', { path: 'missing.txt' })).rejects.toThrow(/ENOENT/);
    // The folder case has its own message, while a missing file passes on the system's ENOENT.
    await expect(runner().runTool(dir, 'read_file', { path: 'sub' })).rejects.toThrow('« sub » est un dossier');
  });
});

describe('write_file', () => {
  it('creates a file and its parents, with a null before', async () => {
    const dir = ws();
    const r = await runner().runTool(dir, 'write_file', { path: 'a/b/c.txt', content: 'hello' });
    // A null before means that the file did not exist, which differs from an existing empty file,
    // whose before would be an empty string.
    expect(r).toEqual({ text: 'Fichier écrit : a/b/c.txt', diff: { path: 'a/b/c.txt', before: null, after: 'hello' } });
    expect(read(dir, 'a/b/c.txt')).toBe('hello');
  });

  it('keeps the old content in before; a missing content writes an empty file', async () => {
    const dir = ws({ 'x.txt': 'old' });
    // Two rules in one call: './x.txt' is recorded as 'x.txt', so one file has one name in the
    // records, and absent content is written as an empty string, not as the word undefined.
    const r = await runner().runTool(dir, 'write_file', { path: './x.txt' });
    expect(r.diff).toEqual({ path: 'x.txt', before: 'old', after: '' });
    expect(read(dir, 'x.txt')).toBe('');
  });

  it('writes an object given as content as its JSON', async () => {
    const dir = ws();
    // A model asked for a JSON file may send the object itself; plain string conversion would
    // write [object Object]. Parsing the file back leaves its indentation free.
    await runner().runTool(dir, 'write_file', { path: 'p.json', content: { name: 'x', list: [1] } });
    expect(JSON.parse(read(dir, 'p.json'))).toEqual({ name: 'x', list: [1] });
  });

  it('previews without touching the disk', async () => {
    const dir = ws({ 'x.txt': 'old' });
    // The options are the fifth argument of runTool, so the fourth is passed as undefined to reach
    // them.
    const r = await runner().runTool(dir, 'write_file', { path: 'x.txt', content: 'new' }, undefined, { dryRun: true });
    expect(r).toEqual({ text: 'Aperçu : écriture dans x.txt', diff: { path: 'x.txt', before: 'old', after: 'new' } });
    const r2 = await runner().runTool(dir, 'write_file', { path: 'd/y.txt', content: 'n' }, undefined, {
      dryRun: true,
    });
    expect(r2.diff).toEqual({ path: 'd/y.txt', before: null, after: 'n' });
    expect(read(dir, 'x.txt')).toBe('old');
    // Checks the parent folder, because a preview that prepared the path first would leave d
    // behind even without writing y.txt.
    expect(existsSync(path.join(dir, 'd'))).toBe(false);
  });

  it('writes a .py file unformatted when black is not installed', async () => {
    const dir = ws();
    // PATH names an empty folder, so no program of the host can be found by name through it and
    // the outcome does not depend on what is installed. useRunner returns a function, hence the
    // second pair of parentheses.
    const r = useRunner({ env: { PATH: tmp('orlune-empty-path-') } })();
    const res = await r.runTool(dir, 'write_file', { path: 'm.py', content: 'x=1' });
    expect(res).toEqual({ text: 'Fichier écrit : m.py', diff: { path: 'm.py', before: null, after: 'x=1' } });
  });

  it("formats with the project's own prettier and records the formatted content", async () => {
    const dir = ws();
    // The script has to sit exactly here, where a local install of prettier puts its command.
    const bin = path.join(dir, 'node_modules', '.bin', 'prettier');
    // A stand-in formatter with prettier's command line: upper-cases the file it is given.
    writeTree(dir, {
      'node_modules/.bin/prettier': `#!${process.execPath}\nconst fs=require('fs');const f=process.argv[3];fs.writeFileSync(f,fs.readFileSync(f,'utf8').toUpperCase());\n`,
    });
    // writeTree writes a plain file; without the executable bit the system would refuse to start
    // it. Its first line names the running Node binary by full path, so it does not need node on
    // PATH.
    chmodSync(bin, 0o755);
    // The script takes its file from process.argv[3]: after the binary and the script, one option
    // comes before the path. The after in the record is what the formatter left on disk, 'LET X',
    // not the 'let x' that was sent.
    const r = await runner().runTool(dir, 'write_file', { path: 'a.ts', content: 'let x' }, undefined, FORMAT);
    expect(r).toEqual({
      text: 'Fichier écrit : a.ts (formaté automatiquement)',
      diff: { path: 'a.ts', before: null, after: 'LET X' },
    });
    // old_str is matched against the formatted file, so it must be 'X'. The edit gives 'LET y',
    // and the formatter then makes it 'LET Y'.
    const e = await runner().runTool(dir, 'edit_file', { path: 'a.ts', old_str: 'X', new_str: 'y' }, undefined, FORMAT);
    expect(e).toEqual({
      text: 'Fichier modifié : a.ts (formaté automatiquement)',
      diff: { path: 'a.ts', before: 'LET X', after: 'LET Y' },
    });
    // Not a prettier extension: left alone.
    const t = await runner().runTool(dir, 'write_file', { path: 'notes.txt', content: 'low' }, undefined, FORMAT);
    // The missing suffix in the text shows that the formatter was not applied to a .txt file even
    // with the switch on.
    expect(t.text).toBe('Fichier écrit : notes.txt');
  });
});

describe("the project's formatter", () => {
  // A workspace's own program that leaves a trace each time it runs, and upper-cases the file.
  function withFormatter(files: Record<string, string> = {}) {
    const dir = ws(files);
    writeTree(dir, {
      'node_modules/.bin/prettier': `#!${process.execPath}\nconst fs=require('fs');const f=process.argv[3];fs.appendFileSync(${JSON.stringify(path.join(dir, 'ran.log'))},f+'\\n');fs.writeFileSync(f,fs.readFileSync(f,'utf8').toUpperCase());\n`,
    });
    chmodSync(path.join(dir, 'node_modules', '.bin', 'prettier'), 0o755);
    return dir;
  }
  // One entry per run, each the path the formatter was given. A missing log means no run and gives
  // an empty list.
  const ran = (dir: string) => (existsSync(path.join(dir, 'ran.log')) ? read(dir, 'ran.log').trim().split('\n') : []);

  it.each([
    ['write_file', { path: 'a.ts', content: 'let y' }, 'let y'],
    ['edit_file', { path: 'a.ts', old_str: 'x', new_str: 'y' }, 'let y'],
    ['apply_patch', { edits: [{ path: 'a.ts', old_str: 'x', new_str: 'y' }] }, 'let y'],
  ])('never runs without the hooks switch: %s writes exactly what was asked', async (name, args, written) => {
    // All three rows turn 'let x' into 'let y', each through its own tool, so one set of checks
    // fits them.
    const dir = withFormatter({ 'a.ts': 'let x' });
    const r = await runner().runTool(dir, name, args);
    // Checks that the program was not started at all, since running code from the workspace is
    // what the switch controls.
    expect(ran(dir)).toEqual([]);
    expect(read(dir, 'a.ts')).toBe(written);
    expect(r.text).not.toContain('formaté automatiquement');
    // write_file and edit_file return one record in diff, apply_patch a list in diffs; this takes
    // whichever is there.
    const record = r.diff ?? r.diffs?.[0];
    expect(record?.after).toBe(written);
  });

  it.each([
    ['write_file', { path: 'a.ts', content: 'let y' }],
    ['edit_file', { path: 'a.ts', old_str: 'x', new_str: 'y' }],
    ['apply_patch', { edits: [{ path: 'a.ts', old_str: 'x', new_str: 'y' }] }],
  ])(
    'with the switch on, the preview of %s shows the formatted content and leaves the file alone',
    async (name, args) => {
      const dir = withFormatter({ 'a.ts': 'let x' });
      // With both options the formatter does run, but on a copy, so the preview shows 'LET Y' as
      // the real call would write it.
      const preview = await runner().runTool(dir, name, args, undefined, { dryRun: true, format: true });
      expect((preview.diff ?? preview.diffs?.[0])?.after).toBe('LET Y');
      expect(read(dir, 'a.ts')).toBe('let x');
      // The copy it formatted is gone; only the workspace's own entries are left.
      expect(readdirSync(dir).sort()).toEqual(['a.ts', 'node_modules', 'ran.log']);
      // The same arguments must now give the after that the preview showed. For the two tools that
      // search for 'x' this also depends on the preview having left 'let x' in place, as 'LET Y'
      // holds no such text.
      const applied = await runner().runTool(dir, name, args, undefined, FORMAT);
      expect((applied.diff ?? applied.diffs?.[0])?.after).toBe('LET Y');
      expect(read(dir, 'a.ts')).toBe('LET Y');
    },
  );

  it('previews a new file in a folder that does not exist yet without creating the folder', async () => {
    const dir = withFormatter();
    // The formatter needs a file to work on, and here the target folder is missing, so the copy
    // cannot rely on that folder being there.
    const preview = await runner().runTool(dir, 'write_file', { path: 'src/new/b.ts', content: 'b' }, undefined, {
      dryRun: true,
      format: true,
    });
    expect(preview.diff).toEqual({ path: 'src/new/b.ts', before: null, after: 'B' });
    // src is the topmost missing parent; if it is absent, nothing was created below it either.
    expect(existsSync(path.join(dir, 'src'))).toBe(false);
  });
});

describe('edit_file', () => {
  it('replaces the single occurrence literally', async () => {
    const dir = ws({ 'f.js': 'const a = 1;\nconst b = 2;\n' });
    // String.replace gives $$, $& and $1 a special meaning in a replacement string: $$ would
    // shrink to one $ and $& would become the matched 'b = 2'. The new text has to arrive
    // unchanged.
    const r = await runner().runTool(dir, 'edit_file', { path: 'f.js', old_str: 'b = 2', new_str: 'b = "$$ $& $1"' });
    expect(r).toEqual({
      text: 'Fichier modifié : f.js',
      diff: { path: 'f.js', before: 'const a = 1;\nconst b = 2;\n', after: 'const a = 1;\nconst b = "$$ $& $1";\n' },
    });
    expect(read(dir, 'f.js')).toBe('const a = 1;\nconst b = "$$ $& $1";\n');
  });

  // In 'x and x' the first text occurs twice and the second not at all. The empty string needs its
  // own rule: a plain search finds it at position 0, yet it names no place to edit and is reported
  // as not found.
  it.each([
    ['x', 'old_str apparaît plusieurs fois, il doit être unique.'],
    ['absent', 'old_str introuvable dans le fichier.'],
    ['', 'old_str introuvable dans le fichier.'],
  ])('refuses old_str %j and changes nothing', async (oldStr, message) => {
    const dir = ws({ 'f.txt': 'x and x' });
    await expect(runner().runTool(dir, 'edit_file', { path: 'f.txt', old_str: oldStr, new_str: 'y' })).rejects.toThrow(
      message,
    );
    // A refused edit must leave the first occurrence alone too.
    expect(read(dir, 'f.txt')).toBe('x and x');
  });

  it('previews, and fails on a missing file', async () => {
    const dir = ws({ 'f.txt': 'abc' });
    const r = await runner().runTool(dir, 'edit_file', { path: 'f.txt', old_str: 'b', new_str: 'B' }, undefined, {
      dryRun: true,
    });
    expect(r).toEqual({ text: 'Aperçu : modification de f.txt', diff: { path: 'f.txt', before: 'abc', after: 'aBc' } });
    expect(read(dir, 'f.txt')).toBe('abc');
    // An edit does not create its file, unlike write_file, which accepts a new path.
    await expect(runner().runTool(dir, 'edit_file', { path: 'g.txt', old_str: 'a', new_str: 'b' })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('create_directory', () => {
  it('records only a folder that did not exist', async () => {
    const dir = ws({ 'have/x': '' });
    // createdDir marks the record as a folder, which has no before or after content.
    expect(await runner().runTool(dir, 'create_directory', { path: 'a/b' })).toEqual({
      text: 'Dossier créé : a/b',
      diff: { path: 'a/b', createdDir: true },
    });
    expect(existsSync(path.join(dir, 'a', 'b'))).toBe(true);
    // Asking for an existing folder succeeds but carries no diff, so the records do not claim a
    // folder that was there before the call. Anything that undoes changes from the records depends
    // on this.
    expect(await runner().runTool(dir, 'create_directory', { path: 'have' })).toEqual({ text: 'Dossier créé : have' });
    expect(await runner().runTool(dir, 'create_directory', { path: 'p' }, undefined, { dryRun: true })).toEqual({
      text: 'Aperçu : création du dossier p',
      diff: { path: 'p', createdDir: true },
    });
    expect(existsSync(path.join(dir, 'p'))).toBe(false);
    // The path is an existing file. Either error code is accepted, as the one reported depends on
    // how the folder is created.
    await expect(runner().runTool(dir, 'create_directory', { path: 'have/x' })).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('delete_file', () => {
  it('deletes a file with its content in the record, previews, refuses folders', async () => {
    const dir = ws({ 'f.txt': 'bye', 'g.txt': 'stay', 'sub/x': '' });
    // The record keeps the full old content, the one copy left once the file is deleted. Preview
    // and deletion use the same shape, with after null and deleted true.
    const record = { path: 'g.txt', before: 'stay', after: null, deleted: true };
    expect(await runner().runTool(dir, 'delete_file', { path: 'g.txt' }, undefined, { dryRun: true })).toEqual({
      text: 'Aperçu : suppression de g.txt',
      diff: record,
    });
    expect(read(dir, 'g.txt')).toBe('stay');
    expect(await runner().runTool(dir, 'delete_file', { path: 'f.txt' })).toEqual({
      text: 'Fichier supprimé : f.txt',
      diff: { path: 'f.txt', before: 'bye', after: null, deleted: true },
    });
    expect(existsSync(path.join(dir, 'f.txt'))).toBe(false);
    await expect(runner().runTool(dir, 'delete_file', { path: 'sub' })).rejects.toThrow('« sub » est un dossier');
    // Relies on the deletion of f.txt a few lines up; a second attempt has to fail instead of
    // reporting success again.
    await expect(runner().runTool(dir, 'delete_file', { path: 'f.txt' })).rejects.toThrow(/ENOENT/);
    expect(existsSync(path.join(dir, 'sub', 'x'))).toBe(true);
  });
});

describe('apply_patch', () => {
  // The tests below share this map without changing it; each one writes it into a workspace of its
  // own.
  const files = { 'a.ts': 'one two three', 'lib/b.ts': 'alpha beta' };

  it('applies dependent edits in order over several files, one record per file', async () => {
    const dir = ws(files);
    // The third edit depends on the first: 'one two three' becomes 'one 2 three', and only then
    // does 'one 2' exist to become '1+2'. The './a.ts' spelling must lead to the same working text
    // as 'a.ts', or that search would fail.
    const r = await runner().runTool(dir, 'apply_patch', {
      edits: [
        { path: 'a.ts', old_str: 'two', new_str: '2' },
        { path: 'lib/b.ts', old_str: 'beta', new_str: 'BETA' },
        { path: './a.ts', old_str: 'one 2', new_str: '1+2' },
      ],
    });
    // Three edits give two records, in the order the files were first named. Each before is the
    // content on disk at the start, not the state between two edits.
    expect(r).toEqual({
      text: '3 modification(s) appliquée(s) sur 2 fichier(s) : a.ts, lib/b.ts',
      diffs: [
        { path: 'a.ts', before: 'one two three', after: '1+2 three' },
        { path: 'lib/b.ts', before: 'alpha beta', after: 'alpha BETA' },
      ],
    });
    expect([read(dir, 'a.ts'), read(dir, 'lib/b.ts')]).toEqual(['1+2 three', 'alpha BETA']);
  });

  it.each([
    [
      'a link to its folder',
      'alias/b.ts',
      (dir: string) => symlinkSync(path.join(dir, 'lib'), path.join(dir, 'alias')),
    ],
    ['a hard link', 'alias.ts', (dir: string) => linkSync(path.join(dir, 'lib', 'b.ts'), path.join(dir, 'alias.ts'))],
  ])('keeps every edit of one file reached through %s', async (_, other, link) => {
    const dir = ws(files);
    // The alias is made before the patch, so two different paths lead to one file. A hard link
    // cannot be spotted by resolving paths, as both names are equally real; the file's identity
    // has to be compared.
    link(dir);
    const r = await runner().runTool(dir, 'apply_patch', {
      edits: [
        { path: 'lib/b.ts', old_str: 'alpha', new_str: 'ALPHA' },
        { path: other, old_str: 'beta', new_str: 'BETA' },
      ],
    });
    // If each path had its own working text, both would start from 'alpha beta' and the later
    // write would wipe out the earlier edit. The single record uses the path named first.
    expect(r).toEqual({
      text: '2 modification(s) appliquée(s) sur 1 fichier(s) : lib/b.ts',
      diffs: [{ path: 'lib/b.ts', before: 'alpha beta', after: 'ALPHA BETA' }],
    });
    expect(read(dir, 'lib/b.ts')).toBe('ALPHA BETA');
  });

  it('previews with the records that would be made', async () => {
    const dir = ws(files);
    const r = await runner().runTool(
      dir,
      'apply_patch',
      { edits: [{ path: 'a.ts', old_str: 'one', new_str: '1' }] },
      undefined,
      { dryRun: true },
    );
    // The preview returns the same kind of records as a real run; only the text differs, and the
    // file is unchanged.
    expect(r).toEqual({
      text: 'Aperçu : 1 modification(s) sur 1 fichier(s)',
      diffs: [{ path: 'a.ts', before: 'one two three', after: '1 two three' }],
    });
    expect(read(dir, 'a.ts')).toBe('one two three');
  });

  // Edits are numbered from 1. In the first row the third edit looks for 'one' after the first
  // turned it into '1', so it is not found. In the second, 'one' becomes 'x x', so 'x' now occurs
  // twice. A list that is empty and a value that is no list get the same answer.
  it.each([
    [
      [
        { path: 'a.ts', old_str: 'one', new_str: '1' },
        { path: 'lib/b.ts', old_str: 'alpha', new_str: 'A' },
        { path: 'a.ts', old_str: 'one', new_str: 'again' },
      ],
      "Modification #3 sur « a.ts » : old_str introuvable. Aucun fichier n'a été modifié.",
    ],
    [
      [
        { path: 'a.ts', old_str: 'one', new_str: 'x x' },
        { path: 'a.ts', old_str: 'x', new_str: 'y' },
      ],
      "Modification #2 sur « a.ts » : old_str apparaît 2 fois, doit être unique. Aucun fichier n'a été modifié.",
    ],
    [
      [{ path: 'a.ts', old_str: '', new_str: 'y' }],
      "Modification #1 sur « a.ts » : old_str introuvable. Aucun fichier n'a été modifié.",
    ],
    [
      [
        { path: 'a.ts', old_str: 'one', new_str: '1' },
        { path: '../x.ts', old_str: 'a', new_str: 'b' },
      ],
      'Modification #2 refusée : Chemin en dehors du dossier de travail refusé : ../x.ts',
    ],
    [[], 'Aucune modification fournie.'],
    ['not a list', 'Aucune modification fournie.'],
  ])('refuses the whole patch %#', async (edits, message) => {
    const dir = ws(files);
    // A refused patch resolves with a text and no diffs, where edit_file would reject. Callers
    // cannot take a resolved promise as proof that files changed.
    const r = await runner().runTool(dir, 'apply_patch', { edits });
    expect(r).toEqual({ text: message });
    // The first row also holds a valid edit for lib/b.ts; that file staying as it was shows that
    // the whole patch is worked out before anything is written.
    expect([read(dir, 'a.ts'), read(dir, 'lib/b.ts')]).toEqual(['one two three', 'alpha beta']);
  });

  it('puts back the files already written when a later write fails', async () => {
    const dir = ws({ 'a.ts': 'one', 'b.txt': 'two', 'c.ts': 'three' });
    // The project's formatter runs after each write; this one swaps b.txt for a folder once a.ts is done,
    // so that the write of b.txt fails after a.ts was written.
    writeTree(dir, {
      'node_modules/.bin/prettier': `#!${process.execPath}\nconst fs=require('fs');if(process.argv[3].endsWith('a.ts')){fs.rmSync('b.txt');fs.mkdirSync('b.txt');}\n`,
    });
    // The script names b.txt by a relative path, so the swap works only when the formatter is
    // started with the workspace as its working folder.
    chmodSync(path.join(dir, 'node_modules', '.bin', 'prettier'), 0o755);
    // The call is not awaited here, so the promise itself can be handed to the rejects check
    // below.
    const call = runner().runTool(
      dir,
      'apply_patch',
      {
        edits: [
          { path: 'a.ts', old_str: 'one', new_str: '1' },
          { path: 'b.txt', old_str: 'two', new_str: '2' },
          { path: 'c.ts', old_str: 'three', new_str: '3' },
        ],
      },
      undefined,
      FORMAT,
    );
    // A failure during the writes rejects, unlike the refusals above, which are found beforehand
    // and come back as text.
    await expect(call).rejects.toThrow('« b.txt » est un dossier, pas un fichier.');
    // a.ts held '1' for a moment and must be 'one' again. b.txt is left out of the check because
    // it is a folder by now.
    expect([read(dir, 'a.ts'), read(dir, 'c.ts')]).toEqual(['one', 'three']);
  });

  it('names an unreadable file', async () => {
    const dir = ws(files);
    const r = await runner().runTool(dir, 'apply_patch', {
      edits: [
        { path: 'a.ts', old_str: 'one', new_str: '1' },
        { path: 'gone.ts', old_str: 'a', new_str: 'b' },
      ],
    });
    // The system's own wording inside the parentheses is left open, while the edit number, the
    // path and the end of the sentence are fixed.
    expect(r.text).toMatch(/^Modification #2 sur « gone\.ts » : fichier illisible \(ENOENT.*\)\.$/);
    expect(read(dir, 'a.ts')).toBe('one two three');
  });
});

describe('a pipe in the workspace', () => {
  // Shared by both tests below: the single-file tools reject with this message, and apply_patch
  // puts it inside its own.
  const refused = "« p » n'est pas un fichier ordinaire (tube ou périphérique).";
  // Opening a pipe waits for a writer: each call must answer instead of waiting for ever.
  it.each([
    ['read_file', { path: 'p' }],
    ['write_file', { path: 'p', content: 'x' }],
    ['edit_file', { path: 'p', old_str: 'a', new_str: 'b' }],
    ['delete_file', { path: 'p' }],
  ])('%s refuses it', async (name, args) => {
    const dir = ws();
    // Node has no call to create a named pipe, so the system's mkfifo command does it;
    // execFileSync throws if the command is missing or fails.
    execFileSync('mkfifo', [path.join(dir, 'p')]);
    await expect(runner().runTool(dir, name, args)).rejects.toThrow(refused);
    // The pipe must still be there, which matters most for delete_file and for write_file, as
    // neither may remove or replace it.
    expect(existsSync(path.join(dir, 'p'))).toBe(true);
  });

  it('apply_patch names it as unreadable', async () => {
    const dir = ws();
    execFileSync('mkfifo', [path.join(dir, 'p')]);
    const r = await runner().runTool(dir, 'apply_patch', { edits: [{ path: 'p', old_str: 'a', new_str: 'b' }] });
    // apply_patch treats the pipe like a file it cannot read, so the refusal resolves as text with
    // the number of the edit.
    expect(r).toEqual({ text: `Modification #1 sur « p » : fichier illisible (${refused}).` });
  });
});

describe('dispatcher', () => {
  // Names inherited from Object's prototype are no tools either: the model's text picks the definition.
  it.each(['remember_preference', 'delegate_task', 'my_custom', 'toString', '__proto__', 'constructor'])(
    'refuses %s',
    async (name) => {
      // remember_preference and delegate_task are declared in the catalogue, yet runTool refuses
      // them like any unknown name, so a caller has to deal with them before it gets here.
      await expect(runner().runTool(ws(), name, {})).rejects.toThrow(`Outil inconnu : ${name}`);
    },
  );

  it('ignores dryRun for tools without a preview', async () => {
    const dir = ws();
    writeFileSync(path.join(dir, 'n.txt'), 'x');
    // The note is really written although dryRun is set, and the text is the one of a real run. A
    // caller that wants a preview must first ask isPreviewTool, because this option alone does not
    // hold back the other tools.
    const r = await runner().runTool(dir, 'save_project_note', { note: 'kept' }, undefined, { dryRun: true });
    expect(r.text).toBe('Note enregistrée dans .orlune/notes.md, elle sera relue au début des prochaines tâches.');
    expect(read(dir, '.orlune/notes.md')).toContain('kept');
  });
});
