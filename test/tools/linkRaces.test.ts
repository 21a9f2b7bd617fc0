import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, linkSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTurnSnapshots } from '../../app/agent/snapshots';
import type { ChangeRecord } from '../../app/shared';
import { makeStore } from '../agent/snapshots/workspace';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

const tmp = useTempDirs();
const runner = useRunner();
const read = (p: string) => readFileSync(p, 'utf8');

describe('a hard link inside the workspace to a file outside', () => {
  // pnpm links node_modules into a store every project shares: a write must replace the workspace's
  // entry, never change the file all the links lead to.
  it.each([
    ['write_file', { path: 'shared.js', content: 'nouveau' }, 'nouveau'],
    ['edit_file', { path: 'shared.js', old_str: 'ancien', new_str: 'nouveau' }, 'nouveau'],
    ['apply_patch', { edits: [{ path: 'shared.js', old_str: 'ancien', new_str: 'nouveau' }] }, 'nouveau'],
  ])('%s leaves the outside file as it was', async (name, args, written) => {
    const ws = tmp();
    const store = path.join(tmp('orlune-store-'), 'shared.js');
    writeTree(path.dirname(store), { 'shared.js': 'ancien' });
    chmodSync(store, 0o755);
    linkSync(store, path.join(ws, 'shared.js'));
    await runner().runTool(ws, name, args);
    expect(read(store)).toBe('ancien');
    expect(read(path.join(ws, 'shared.js'))).toBe(written);
    const inside = statSync(path.join(ws, 'shared.js'));
    // A file of its own now, with the permissions the replaced one had.
    expect([inside.nlink, inside.mode & 0o777]).toEqual([1, 0o755]);
    expect(readdirSync(ws)).toEqual(['shared.js']);
  });
});

describe('undo over a file hard-linked again after the turn', () => {
  // The agent edits a package file; a reinstall links it into the shared store again; the user undoes
  // (or restores what the undo replaced): the store, shared by every project, must keep its content.
  it.each([
    ['revert', 'v1'],
    ['restore', 'v1 agent'],
  ])('a %s replaces the workspace file and leaves the store as it was', async (how, expected) => {
    const ws = tmp();
    const store = path.join(tmp('orlune-store-'), 'index.js');
    writeTree(ws, { 'pkg/index.js': 'v1' });
    writeTree(path.dirname(store), { 'index.js': 'v2' });
    const r = await runner().runTool(ws, 'edit_file', { path: 'pkg/index.js', old_str: 'v1', new_str: 'v1 agent' });
    const relink = () => {
      rmSync(path.join(ws, 'pkg', 'index.js'));
      linkSync(store, path.join(ws, 'pkg', 'index.js'));
    };
    const snaps = createTurnSnapshots({ store: makeStore(tmp('orlune-data-')), currentWorkspace: () => ws });
    snaps.rememberTurnSnapshots('turn-1', [r.diff as ChangeRecord], ws);
    if (how === 'revert') relink();
    const undone = snaps.revertAgentTurn('turn-1');
    expect(undone).toMatchObject({ reverted: 1, errors: [] });
    if (how === 'restore') {
      if (!('branchId' in undone)) throw new Error(undone.error);
      relink();
      expect(snaps.restoreBranch(undone.branchId)).toMatchObject({ restored: 1, errors: [] });
    }
    expect(read(store)).toBe('v2');
    expect(read(path.join(ws, 'pkg', 'index.js'))).toBe(expected);
    expect(statSync(path.join(ws, 'pkg', 'index.js')).nlink).toBe(1);
    expect(readdirSync(path.join(ws, 'pkg'))).toEqual(['index.js']);
  });
});

describe('the project notes hard-linked to a file outside', () => {
  it('a new note goes into a file of the workspace, the outside one unchanged', async () => {
    const ws = tmp();
    const outside = path.join(tmp('orlune-store-'), 'notes.md');
    writeTree(path.dirname(outside), { 'notes.md': '- ancienne note\n' });
    writeTree(ws, { '.orlune/keep': '' });
    linkSync(outside, path.join(ws, '.orlune', 'notes.md'));
    const r = await runner().runTool(ws, 'save_project_note', { note: 'nouvelle' });
    expect(r.text).not.toMatch(/^Erreur/);
    expect(read(outside)).toBe('- ancienne note\n');
    expect(read(path.join(ws, '.orlune', 'notes.md'))).toMatch(/^- ancienne note\n- \[\d{4}-\d\d-\d\d\] nouvelle\n$/);
  });
});

describe('a link flipped by another process between a folder inside and one outside', () => {
  const flippers: ChildProcess[] = [];
  afterEach(() => {
    for (const f of flippers.splice(0)) f.kill('SIGKILL');
  });

  // A real process that swaps the link as fast as it can, each swap atomic (a new link renamed over it).
  // It says when it has started, so that every call of the test runs during the swaps.
  async function flip(link: string, a: string, b: string) {
    const script = `const fs=require('fs');const [l,a,b]=process.argv.slice(1);const t=l+'.swap';
      process.stdout.write('go\\n');
      for(let i=0;;i++){try{fs.unlinkSync(t)}catch{}fs.symlinkSync(i%2?a:b,t);fs.renameSync(t,l);}`;
    const child = spawn(process.execPath, ['-e', script, link, a, b], { stdio: ['ignore', 'pipe', 'ignore'] });
    flippers.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout?.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the link swapper ended (${code})`)));
    });
  }

  async function setup() {
    const ws = tmp();
    const outside = tmp('orlune-outside-');
    writeTree(ws, { 'in/f.txt': 'dedans' });
    writeTree(outside, { 'f.txt': 'dehors' });
    symlinkSync('in', path.join(ws, 'sub'));
    await flip(path.join(ws, 'sub'), 'in', outside);
    return { ws, outside };
  }

  const CALLS = 120;
  // On a loaded machine the swapper can stay on one side for a while: the calls go on (within a bound)
  // until one has met the inside folder, so that every test also shows the tools still work mid-race.
  const MAX_CALLS = 5000;

  /** Runs the calls one after the other; each either succeeds or is refused, none hangs. */
  async function calls(ws: string, name: string, argsOf: (i: number) => Record<string, unknown>) {
    const r = runner();
    const outcomes: Array<{ ok: boolean; text: string }> = [];
    for (let i = 0; i < CALLS || (i < MAX_CALLS && !outcomes.some((o) => o.ok)); i++) {
      try {
        outcomes.push({ ok: true, text: (await r.runTool(ws, name, argsOf(i))).text });
      } catch (err) {
        outcomes.push({ ok: false, text: (err as Error).message });
      }
    }
    return outcomes;
  }

  it('read_file never returns the outside file', async () => {
    const { ws } = await setup();
    const outcomes = await calls(ws, 'read_file', () => ({ path: 'sub/f.txt' }));
    const returned = outcomes.filter((o) => o.ok).map((o) => o.text);
    expect(returned.filter((t) => t !== 'dedans')).toEqual([]);
    // The race is real: some calls saw the inside folder, and a refusal says so in French.
    expect(returned.length).toBeGreaterThan(0);
    for (const o of outcomes.filter((x) => !x.ok)) expect(o.text).toMatch(/refusé|a changé pendant l'opération/);
  });

  it.each([
    ['write_file', (i: number) => ({ path: `sub/w${i}.txt`, content: `écrit ${i}` })],
    ['write_file over the file', (i: number) => ({ path: 'sub/f.txt', content: `écrit ${i}` })],
  ])('%s never lands outside', async (_label, argsOf) => {
    const { ws, outside } = await setup();
    const outcomes = await calls(ws, 'write_file', argsOf);
    expect(outcomes.some((o) => o.ok)).toBe(true);
    // Nothing new outside (no file, no temporary file), and the file there untouched.
    expect(readdirSync(outside)).toEqual(['f.txt']);
    expect(read(path.join(outside, 'f.txt'))).toBe('dehors');
  });

  it('edit_file never changes the outside file', async () => {
    const { ws, outside } = await setup();
    // Each edit appends one mark, so the inside file counts the edits that went through.
    const outcomes = await calls(ws, 'edit_file', () => ({ path: 'sub/f.txt', old_str: 'dedans', new_str: 'dedans+' }));
    expect(read(path.join(outside, 'f.txt'))).toBe('dehors');
    expect(readdirSync(outside)).toEqual(['f.txt']);
    const done = outcomes.filter((o) => o.ok).length;
    expect(done).toBeGreaterThan(0);
    expect(read(path.join(ws, 'in', 'f.txt'))).toBe(`dedans${'+'.repeat(done)}`);
  });

  it.each([
    ['search_code', { query: 'de', path: 'sub' }, true],
    ['find_symbol', { symbol: 'dedans', path: 'sub' }, true],
    ['find_symbol', { symbol: 'dehors', path: 'sub' }, false],
  ])('%s %j never searches the outside folder', async (name, args, insideHit) => {
    const { ws } = await setup();
    const found = (await calls(ws, name, () => args)).filter((o) => o.ok).map((o) => o.text);
    expect(found.filter((t) => /:\d+: dehors/.test(t))).toEqual([]);
    // Files are still named by the path as given.
    expect(found.some((t) => t.includes('sub/f.txt:1: dedans'))).toBe(insideHit);
  });

  it('delete_file never removes the outside file', async () => {
    const { ws, outside } = await setup();
    await calls(ws, 'delete_file', () => ({ path: 'sub/f.txt' }));
    expect(existsSync(path.join(outside, 'f.txt'))).toBe(true);
    expect(existsSync(path.join(ws, 'in', 'f.txt'))).toBe(false);
  });
});
