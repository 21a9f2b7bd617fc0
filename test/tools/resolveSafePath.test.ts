/*
 * Tests the check that keeps tools inside the workspace, first on its own functions and then
 * through the tools that take a path. A refusal has two forms: `outside` when the text of the path
 * already leads out, `viaLink` when only following symbolic links does. Each of the two `setup`
 * functions builds a workspace full of such links beside an outside folder that holds a secret.
 */
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, realpathOfNearestExisting, resolveSafePath } from '../../app/tools';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

const tmp = useTempDirs();
const runner = useRunner();

const outside = (rel: string) => `Chemin en dehors du dossier de travail refusé : ${rel}`;
const viaLink = (rel: string) => `Chemin en dehors du dossier de travail refusé (lien symbolique) : ${rel}`;

describe('isInside', () => {
  // `..foo` begins with two dots but is an ordinary name, so a test for a leading `..` would be
  // too strict. `/wx` begins with `/w` without lying in it, so a plain prefix test would be too
  // loose.
  it.each([
    ['/w', '/w', true],
    ['/w', '/w/a/b', true],
    ['/w', '/w/..foo', true],
    ['/w', '/wx', false],
    ['/w', '/', false],
    ['/w/a', '/w/b', false],
  ])('%s contains %s: %s', (root, target, expected) => {
    expect(isInside(root, target)).toBe(expected);
  });
});

describe('realpathOfNearestExisting', () => {
  it('finds the deepest existing folder and its real path', () => {
    const real = tmp();
    const via = path.join(tmp(), 'link');
    symlinkSync(real, via);
    const r = realpathOfNearestExisting(path.join(via, 'new', 'file.txt'));
    // Neither `new` nor `file.txt` exists, so the search climbs to the link. `resolvedFrom` keeps
    // the path of the link and `real` gives its target, passed through `realpathSync` because the
    // temporary folder may itself lie behind a link.
    expect(r).toEqual({ real: realpathSync(real), resolvedFrom: via });
  });
});

describe('resolveSafePath', () => {
  function setup() {
    const ws = tmp();
    const away = tmp('orlune-away-');
    writeTree(ws, { 'a.txt': 'A', 'src/b.txt': 'B', '..foo': 'dots' });
    writeTree(away, { 'secret.txt': 'SECRET' });
    symlinkSync(away, path.join(ws, 'out'));
    symlinkSync(path.join(ws, 'src'), path.join(ws, 'inner'));
    // The target doesn't exist yet, but writing through the link would create it outside.
    symlinkSync(path.join(away, 'planted.txt'), path.join(ws, 'dangling'));
    // A relative dangling link that leads outside from where it really is, and a link back to the root
    // through which its lexical parent looks one level deeper.
    symlinkSync(`../${path.basename(away)}/planted.txt`, path.join(ws, 'rel'));
    // Read as text, `src/up/rel` lies in `src/up`, so its `../` would end in `src`, still inside.
    // In truth `src/up` is the workspace, and `../` from there leads out.
    symlinkSync(ws, path.join(ws, 'src', 'up'));
    // Targets that climb with ".." past a link: the system climbs from where that link leads.
    symlinkSync(`out/../${path.basename(away)}/secret.txt`, path.join(ws, 'climb'));
    // As text, `out/..` cancels out and the target seems to stay in the workspace. When followed,
    // `out` is the outside folder, and `..` goes to the parent of that folder.
    symlinkSync(`out/../${path.basename(away)}/planted.txt`, path.join(ws, 'climb-new'));
    return { ws, away };
  }

  it.each([[undefined], [''], ['.']])('resolves %j to the workspace root', (rel) => {
    const { ws } = setup();
    expect(resolveSafePath(ws, rel)).toBe(ws);
  });

  it('accepts paths inside, absolute ones included, and returns the lexical path', () => {
    const { ws } = setup();
    expect(resolveSafePath(ws, 'src/../a.txt')).toBe(path.join(ws, 'a.txt'));
    expect(resolveSafePath(ws, path.join(ws, 'src', 'b.txt'))).toBe(path.join(ws, 'src', 'b.txt'));
    expect(resolveSafePath(ws, '..foo')).toBe(path.join(ws, '..foo'));
    // `inner` links to `src`, which is allowed because it stays inside. The answer keeps `inner`
    // and isn't rewritten to the real path.
    expect(resolveSafePath(ws, 'inner/b.txt')).toBe(path.join(ws, 'inner', 'b.txt'));
    // Missing folders are accepted, so a tool can create a file below them.
    expect(resolveSafePath(ws, 'src/new/deep.txt')).toBe(path.join(ws, 'src', 'new', 'deep.txt'));
  });

  // Each row names the message it expects. In `out/new/dir/file.txt` nothing below `out` exists,
  // so the nearest existing folder has to give the link away. `climb-new/below.txt` passes through
  // a link whose target is missing.
  it.each([
    ['../x.txt', outside],
    ['src/../../x.txt', outside],
    ['/etc/passwd', outside],
    ['out/secret.txt', viaLink],
    ['out/new-file.txt', viaLink],
    ['out/new/dir/file.txt', viaLink],
    ['dangling', viaLink],
    ['rel', viaLink],
    ['src/up/rel', viaLink],
    ['src/up/src/up/rel', viaLink],
    ['climb', viaLink],
    ['climb-new', viaLink],
    ['climb-new/below.txt', viaLink],
  ])('refuses %s', (rel, message) => {
    const { ws } = setup();
    expect(() => resolveSafePath(ws, rel)).toThrow(message(rel));
  });

  it('works for a workspace reached through a link', () => {
    const { ws } = setup();
    const alias = path.join(tmp(), 'alias');
    symlinkSync(ws, alias);
    // The result stays under `alias`. The root needs its links followed as well: real paths
    // compared with the text of `alias` would all seem to lie outside.
    expect(resolveSafePath(alias, 'src/b.txt')).toBe(path.join(alias, 'src', 'b.txt'));
    expect(resolveSafePath(alias, 'brand/new.txt')).toBe(path.join(alias, 'brand', 'new.txt'));
    expect(() => resolveSafePath(alias, 'out/secret.txt')).toThrow(viaLink('out/secret.txt'));
  });

  it('refuses a link loop', () => {
    const ws = tmp();
    // `a` and `b` point at each other, so following them never reaches a file. The path is refused
    // with the link message.
    symlinkSync(path.join(ws, 'b'), path.join(ws, 'a'));
    symlinkSync(path.join(ws, 'a'), path.join(ws, 'b'));
    expect(() => resolveSafePath(ws, 'a/x')).toThrow(viaLink('a/x'));
  });
});

describe('every path-taking tool checks its paths', () => {
  it.each([
    ['list_directory', { path: 'out' }, 'out'],
    ['read_file', { path: 'out/secret.txt' }, 'out/secret.txt'],
    ['write_file', { path: 'out/new.txt', content: 'x' }, 'out/new.txt'],
    ['write_file', { path: 'dangling', content: 'x' }, 'dangling'],
    ['write_file', { path: 'src/up/rel', content: 'x' }, 'src/up/rel'],
    ['read_file', { path: 'climb' }, 'climb'],
    ['write_file', { path: 'climb-new', content: 'x' }, 'climb-new'],
    ['edit_file', { path: 'out/secret.txt', old_str: 'SECRET', new_str: 'x' }, 'out/secret.txt'],
    ['create_directory', { path: 'out/made' }, 'out/made'],
    ['delete_file', { path: 'out/secret.txt' }, 'out/secret.txt'],
    ['search_code', { query: 'SECRET', path: 'out' }, 'out'],
    ['find_symbol', { symbol: 'SECRET', path: 'out' }, 'out'],
    ['git_diff', { path: 'out/secret.txt' }, 'out/secret.txt'],
    ['create_jar', { sourceFiles: ['out/A.java'], jarName: 'a.jar' }, 'out/A.java'],
    ['create_jar', { sourceFiles: ['A.java'], jarName: 'out/a.jar' }, 'out/a.jar'],
  ])('%s %j', async (name, args, rel) => {
    const { ws, away } = setup();
    await expect(runner().runTool(ws, name, args)).rejects.toThrow(viaLink(rel));
    // A rejected call could still have done its work first, so the outside folder is checked too:
    // the secret is unchanged and neither file was made.
    expect(readFileSync(path.join(away, 'secret.txt'), 'utf8')).toBe('SECRET');
    expect(() => readFileSync(path.join(away, 'new.txt'))).toThrow();
    expect(() => readFileSync(path.join(away, 'planted.txt'))).toThrow();
  });

  it('refuses a leading ".." in the file tools before touching anything', async () => {
    const { ws, away } = setup();
    // The file exists and the path leads to it, so only the check stands between the call and an
    // overwritten secret.
    const rel = path.join('..', path.basename(away), 'secret.txt');
    await expect(runner().runTool(ws, 'write_file', { path: rel, content: 'pwned' })).rejects.toThrow(outside(rel));
    expect(readFileSync(path.join(away, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  // Function declarations are hoisted, so the tests above can call this one.
  function setup() {
    const ws = tmp();
    const away = tmp('orlune-away-');
    writeFileSync(path.join(away, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(ws, 'src'));
    symlinkSync(away, path.join(ws, 'out'));
    symlinkSync(path.join(away, 'planted.txt'), path.join(ws, 'dangling'));
    symlinkSync(`../${path.basename(away)}/planted.txt`, path.join(ws, 'rel'));
    symlinkSync(ws, path.join(ws, 'src', 'up'));
    symlinkSync(`out/../${path.basename(away)}/secret.txt`, path.join(ws, 'climb'));
    symlinkSync(`out/../${path.basename(away)}/planted.txt`, path.join(ws, 'climb-new'));
    // Lies inside, so the `create_jar` row that uses it can only be refused for its jar name.
    writeFileSync(path.join(ws, 'A.java'), 'class A {}');
    return { ws, away };
  }
});
