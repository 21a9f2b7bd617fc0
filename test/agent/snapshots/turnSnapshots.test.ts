/*
 * Drives the undo service against temporary Git repositories with files really changed on disk. A
 * test registers a list of change records under a turn id, makes the changes while appending to
 * that same list, then reverts the turn and asks Git or the disk what is left. A revert that goes
 * ahead first archives what it replaces as a branch file in the data folder; restoring that branch
 * writes the archived state back and yields a mirror branch for the opposite move. Turns live in
 * the memory of one service instance, branches on disk, so a restart loses the first and keeps the
 * second.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTurnSnapshots, MAX_REVERTABLE_TURNS, SNAPSHOT_MESSAGES } from '../../../app/agent/snapshots';
import type { ChangeRecord } from '../../../app/shared';
import { change, makeRepo, makeStore, read, useTempDirs } from './workspace';

/**
 * Called at module level because it registers an afterEach hook, which then covers each test here,
 * including those that ask for a second or third folder.
 */
const tempDir = useTempDirs();

/** One core's undo service over a real workspace repository; `setWorkspace` plays the settings change. */
function setup(files: Record<string, string> = { 'src/app.js': 'v1\n', 'README.md': 'lisez-moi\n' }) {
  const ws = tempDir();
  const userData = tempDir('orlune-data-');
  const repo = makeRepo(ws, files);
  // Kept in an object that the service reads through a closure on each call, so a test can change
  // the folder halfway without building a new service.
  const state = { workspace: ws as string | null };
  const store = makeStore(userData);
  // A further call gives a service with an empty turn registry over the same store, which is how a
  // restart is played.
  const make = () => createTurnSnapshots({ store, currentWorkspace: () => state.workspace });
  const snaps = make();
  // The folder need not exist while no branch has been written, so its absence counts as an empty
  // list rather than an error.
  const branchFiles = () => (existsSync(join(userData, 'branches')) ? readdirSync(join(userData, 'branches')) : []);
  const branch = (id: string) => JSON.parse(readFileSync(join(userData, 'branches', `${id}.json`), 'utf8'));
  return { ws, userData, repo, state, snaps, make, branchFiles, branch };
}

/** Registers a turn as task entry does, then makes its changes, appending to the very registered list. */
function runTurn(
  t: ReturnType<typeof setup>,
  requestId: string,
  ops: Parameters<typeof change>[1][],
  snaps = t.snaps,
): ChangeRecord[] {
  const list: ChangeRecord[] = [];
  // Registration comes before the first change and passes the list itself. The service sees the
  // later pushes only because it holds this very array; a copy taken here would stay empty and
  // leave nothing to undo.
  snaps.rememberTurnSnapshots(requestId, list);
  // Each record takes the content found just before its own write, so the order matters: a second
  // write to a file records the first write's text as its "before".
  for (const op of ops) list.push(change(t.ws, op));
  return list;
}

describe('whole-turn revert', () => {
  it('puts every file back as Git last saw it and archives the undone changes first', () => {
    const t = setup();
    const records = runTurn(t, 'w1a2b3c4d-1', [
      { write: 'notes.txt', text: 'premier jet' },
      { write: 'notes.txt', text: 'second jet' },
      { write: 'src/app.js', text: 'v2\n' },
      { remove: 'README.md' },
      { mkdir: 'lib' },
      { write: 'lib/util.js', text: 'export {}' },
    ]);
    expect(t.repo.status()).not.toBe('');

    // notes.txt has two records, with "before" null and then "premier jet". Applying them in list
    // order would delete the file and then write "premier jet" back, so the result below depends
    // on the oldest state winning. In the same way lib can go only once lib/util.js has gone.
    const result = t.snaps.revertAgentTurn('w1a2b3c4d-1');

    // The counts are of records, not files: notes.txt was written twice and counts twice, which
    // gives 6 for five paths.
    expect(result).toEqual({ reverted: 6, total: 6, errors: [], branchId: expect.any(String) });
    expect(t.repo.status()).toBe('');
    // Git does not report empty folders, so a clean status alone would not show that lib was
    // removed.
    expect(existsSync(join(t.ws, 'lib'))).toBe(false);
    const branchId = (result as { branchId: string }).branchId;
    // Both notes.txt records hold "second jet", although the first write left "premier jet": the
    // archive is the state of the disk before the revert starts, not the "after" values of the
    // turn.
    const raw = readFileSync(join(t.userData, 'branches', `${branchId}.json`), 'utf8');
    expect(raw).not.toContain('\n');
    // What the revert replaced on disk, one record per undone change.
    expect(JSON.parse(raw)).toEqual({
      snapshots: [
        { path: 'notes.txt', after: 'second jet' },
        { path: 'notes.txt', after: 'second jet' },
        { path: 'src/app.js', after: 'v2\n' },
        { path: 'README.md', deleted: true, after: null },
        { path: 'lib', createdDir: true },
        { path: 'lib/util.js', after: 'export {}' },
      ],
      createdAt: expect.any(Number),
      workspaceDir: expect.any(String),
    });
    // The archive keeps the order of the turn, so a restore meets the folder lib before the file
    // inside it.
    expect(records.map((r) => r.path)).toEqual(JSON.parse(raw).snapshots.map((r: ChangeRecord) => r.path));
  });

  it("archives the user's own edits made after the turn, so restoring the branch brings them back", () => {
    const t = setup();
    runTurn(t, 'r1', [
      { write: 'src/app.js', text: 'v2\n' },
      { write: 'notes.txt', text: 'agent' },
    ]);
    // The user goes on by hand: edits the agent's file, deletes the other.
    writeFileSync(join(t.ws, 'src/app.js'), 'v2\nmain de l’utilisateur\n');
    // A file missing at revert time is archived as a deletion. Restoring it counts as one of the 2
    // restored records even though notes.txt is already absent by then.
    rmSync(join(t.ws, 'notes.txt'));

    const { branchId } = t.snaps.revertAgentTurn('r1') as { branchId: string };
    expect(read(t.ws, 'src/app.js')).toBe('v1\n');

    expect(t.snaps.restoreBranch(branchId)).toMatchObject({ restored: 2, errors: [] });
    expect(read(t.ws, 'src/app.js')).toBe('v2\nmain de l’utilisateur\n');
    expect(read(t.ws, 'notes.txt')).toBeNull();
  });

  it('leaves a created folder that the user has filled since', () => {
    const t = setup();
    runTurn(t, 'r1', [{ mkdir: 'out' }, { write: 'out/a.txt', text: 'a' }]);
    writeFileSync(join(t.ws, 'out', 'mine.txt'), 'à moi');

    // The folder record counts as reverted although out stays on disk: a folder that still holds
    // something is left in place without an error.
    expect(t.snaps.revertAgentTurn('r1')).toMatchObject({ reverted: 2, errors: [] });
    expect(read(t.ws, 'out/a.txt')).toBeNull();
    expect(read(t.ws, 'out/mine.txt')).toBe('à moi');
  });

  it('goes on past a record that cannot be applied and names it', () => {
    const t = setup();
    runTurn(t, 'r1', [
      { write: 'src/app.js', text: 'v2\n' },
      { write: 'cfg/x.json', text: '{}' },
    ]);
    // A record under a path that is a file: that one cannot be undone, the others still are.
    const list = t.snaps.turn('r1')!.snapshots;
    // README.md is a committed file, so no folder of that name can be made to hold inner.txt. The
    // push reaches the service because turn() hands out the registered list itself.
    list.push({ path: 'README.md/inner.txt', before: 'x', after: 'y' });

    const result = t.snaps.revertAgentTurn('r1') as { reverted: number; total: number; errors: string[] };

    expect(result.total).toBe(3);
    expect(result.reverted).toBe(2);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^README\.md\/inner\.txt : /);
    expect(read(t.ws, 'src/app.js')).toBe('v1\n');
    expect(read(t.ws, 'cfg/x.json')).toBeNull();
  });

  it('answers a second attempt with the nothing-to-undo text and writes no branch', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    t.snaps.revertAgentTurn('r1');
    expect(t.branchFiles()).toHaveLength(1);

    // A full revert uses the turn up, so its id is now answered exactly like one that never ran.
    expect(t.snaps.revertAgentTurn('r1')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
    expect(t.snaps.revertAgentTurn('never-ran')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
    expect(t.branchFiles()).toHaveLength(1);
  });
});

describe('revert from a checkpoint', () => {
  it('undoes only what came after the checkpoint; a later whole revert undoes the rest', () => {
    const t = setup({ f1: '0', f2: '0', f3: '0', f4: '0', f5: '0' });
    const list: ChangeRecord[] = [];
    t.snaps.rememberTurnSnapshots('r1', list);
    list.push(change(t.ws, { write: 'f1', text: '1' }), change(t.ws, { write: 'f2', text: '1' }));
    // The index is the length of the list at this moment: two records exist, at 0 and 1, so the
    // next change lands at 2.
    const checkpoint = t.snaps.markCheckpoint('r1');
    expect(checkpoint).toEqual({ index: 2, time: expect.any(Number) });
    for (const f of ['f3', 'f4', 'f5']) list.push(change(t.ws, { write: f, text: '1' }));

    // Records 2, 3 and 4 are undone, and "total" counts only that part, 3 of the 5.
    const partial = t.snaps.revertAgentTurn('r1', checkpoint.index);

    expect(partial).toMatchObject({ reverted: 3, total: 3, errors: [] });
    expect(['f1', 'f2', 'f3', 'f4', 'f5'].map((f) => read(t.ws, f))).toEqual(['1', '1', '0', '0', '0']);
    expect(t.branch((partial as { branchId: string }).branchId).snapshots.map((r: ChangeRecord) => r.path)).toEqual([
      'f3',
      'f4',
      'f5',
    ]);
    // The loop's own list is shortened too, so nothing undone can come back through it.
    expect(list).toHaveLength(2);
    // The shortened list has length 2, so index 2 points just past its end. The turn is still
    // registered, hence a different text from the one for an unknown turn.
    expect(t.snaps.revertAgentTurn('r1', 2)).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingSinceCheckpoint });

    expect(t.snaps.revertAgentTurn('r1')).toMatchObject({ reverted: 2, total: 2 });
    expect(t.repo.status()).toBe('');
  });

  // Only a whole number from 0 up is taken as an index; anything else means the full turn. So "3"
  // gives 5 and not 2, and -3 is not counted from the end, which would give 3. An index equal to
  // the length, 5, leaves nothing, while 4 leaves the last change.
  it.each([
    { fromIndex: 10, expected: { reverted: 0, error: SNAPSHOT_MESSAGES.nothingSinceCheckpoint } },
    { fromIndex: 5, expected: { reverted: 0, error: SNAPSHOT_MESSAGES.nothingSinceCheckpoint } },
    { fromIndex: -3, expected: { reverted: 5, total: 5 } },
    { fromIndex: 2.5, expected: { reverted: 5, total: 5 } },
    { fromIndex: '3', expected: { reverted: 5, total: 5 } },
    { fromIndex: undefined, expected: { reverted: 5, total: 5 } },
    { fromIndex: 4, expected: { reverted: 1, total: 1 } },
  ])('fromIndex $fromIndex on a five-change turn', ({ fromIndex, expected }) => {
    const t = setup({ a: '0' });
    runTurn(
      t,
      'r1',
      ['1', '2', '3', '4', '5'].map((n) => ({ write: 'a', text: n })),
    );
    expect(t.snaps.revertAgentTurn('r1', fromIndex)).toMatchObject(expected);
  });

  it('gives index 0 for a turn it does not know', () => {
    const t = setup();
    expect(t.snaps.markCheckpoint('nope').index).toBe(0);
  });
});

describe('branches', () => {
  it('restores a reverted turn, and its mirror switches back, as often as wished', () => {
    const t = setup();
    runTurn(t, 'r1', [
      { write: 'src/app.js', text: 'v2\n' },
      { remove: 'README.md' },
      { mkdir: 'lib' },
      { write: 'lib/new.js', text: 'neuf' },
    ]);
    // Reads the disk anew on each call, so the same function can compare the state before the
    // revert with the one after each restore.
    const agentState = () => ({
      app: read(t.ws, 'src/app.js'),
      readme: read(t.ws, 'README.md'),
      lib: existsSync(join(t.ws, 'lib')),
      fresh: read(t.ws, 'lib/new.js'),
    });
    const after = agentState();
    const { branchId } = t.snaps.revertAgentTurn('r1') as { branchId: string };
    expect(t.repo.status()).toBe('');

    // A restore archives what it is about to replace, just as a revert does. That archive is the
    // mirror branch, and restoring it gives yet another mirror.
    const restored = t.snaps.restoreBranch(branchId) as { restored: number; total: number; mirrorBranchId: string };
    expect(restored).toMatchObject({ restored: 4, total: 4, errors: [] });
    expect(agentState()).toEqual(after);

    const back = t.snaps.restoreBranch(restored.mirrorBranchId) as { mirrorBranchId: string };
    expect(back).toMatchObject({ restored: 4, errors: [] });
    // Files return to their state before the restore; the created folder is never removed by a restore.
    expect(t.repo.status()).toBe('');
    expect(existsSync(join(t.ws, 'lib'))).toBe(true);

    expect(t.snaps.restoreBranch(back.mirrorBranchId)).toMatchObject({ restored: 4, errors: [] });
    expect(agentState()).toEqual(after);
  });

  it('keeps branches across a restart while the turn itself is forgotten', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    runTurn(t, 'r2', [{ write: 'README.md', text: 'nouveau' }]);
    const { branchId } = t.snaps.revertAgentTurn('r1') as { branchId: string };

    // The new instance shares only the store. r1 was reverted before, so its changes survive as a
    // branch file; r2 existed only in the registry and can no longer be undone.
    const restarted = t.make();

    expect(restarted.revertAgentTurn('r2')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
    expect(restarted.restoreBranch(branchId)).toMatchObject({ restored: 1, errors: [] });
    expect(read(t.ws, 'src/app.js')).toBe('v2\n');
  });

  it.each([
    ['an id that was never handed out', '6f1c4a3e-0000-4000-8000-000000000000'],
    ['a path instead of an id', '../../etc/passwd'],
    ['no id at all', undefined],
  ])('answers %s with the not-found text', (_label, id) => {
    const t = setup();
    expect(t.snaps.restoreBranch(id)).toEqual({ restored: 0, error: SNAPSHOT_MESSAGES.branchNotFound });
  });

  it('treats a damaged branch file as missing', () => {
    const t = setup();
    const id = t.snaps.saveBranch([{ path: 'a', before: null, after: 'x' }], t.ws);
    // JSON cut off in the middle makes parsing fail; the caller gets the ordinary not-found answer
    // instead of an exception.
    writeFileSync(join(t.userData, 'branches', `${id}.json`), '{"snapshots":[{"pa');
    expect(t.snaps.restoreBranch(id)).toEqual({ restored: 0, error: SNAPSHOT_MESSAGES.branchNotFound });
  });

  it('never writes outside the workspace, even from a tampered branch file or through a link', () => {
    const t = setup();
    const outside = tempDir('orlune-outside-');
    writeFileSync(join(outside, 'victim.txt'), 'intact');
    symlinkSync(outside, join(t.ws, 'escape'));
    // The target does not exist yet, so a write through this link would create it. Testing whether
    // the path exists is not enough here, since that follows the link and says no.
    symlinkSync(join(outside, 'not-yet.txt'), join(t.ws, 'dangling.txt'));
    const id = t.snaps.saveBranch(
      [
        { path: '../victim.txt', before: null, after: 'pris' },
        { path: 'escape/victim.txt', before: null, after: 'pris' },
        { path: 'dangling.txt', before: null, after: 'pris' },
        { path: 'ok.txt', before: null, after: 'bien' },
      ],
      t.ws,
    );

    // Paths are judged one by one during the restore, not when the branch is saved: three records
    // are refused in their list order and ok.txt is still written.
    const result = t.snaps.restoreBranch(id) as { restored: number; errors: string[] };

    expect(result.restored).toBe(1);
    expect(result.errors).toEqual([
      expect.stringMatching(/^\.\.\/victim\.txt : Chemin en dehors du dossier de travail refusé/),
      expect.stringMatching(/^escape\/victim\.txt : Chemin en dehors du dossier de travail refusé/),
      expect.stringMatching(/^dangling\.txt : Chemin en dehors du dossier de travail refusé/),
    ]);
    // Listing the folder also shows that not-yet.txt was not created through the dangling link.
    expect(readdirSync(outside)).toEqual(['victim.txt']);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('intact');
    expect(read(t.ws, 'ok.txt')).toBe('bien');
  });
});

describe('the workspace folder of a turn and of a branch', () => {
  it('refuses to revert into another folder, then reverts once the folder is chosen again', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    const other = tempDir();
    writeFileSync(join(other, 'src.txt'), 'autre projet');
    t.state.workspace = other;

    const refused = t.snaps.revertAgentTurn('r1');

    // The message names the folder recorded with the turn, not the one chosen now.
    expect(refused).toEqual({
      reverted: 0,
      error: SNAPSHOT_MESSAGES.turnInOtherFolder(t.snaps.turn('r1')!.workspaceDir!),
    });
    // Compares the last path segment only, because the recorded path may spell the temporary
    // folder differently, for instance with links resolved.
    expect((refused as { error: string }).error).toContain(t.ws.split('/').pop());
    expect(readdirSync(other)).toEqual(['src.txt']);
    // The refusal comes before any archiving, and the turn stays registered, so the same id works
    // once the folder is back.
    expect(t.branchFiles()).toEqual([]);

    t.state.workspace = t.ws;
    expect(t.snaps.revertAgentTurn('r1')).toMatchObject({ reverted: 1, errors: [] });
    expect(t.repo.status()).toBe('');
  });

  it('refuses to restore a branch into another folder', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    const { branchId } = t.snaps.revertAgentTurn('r1') as { branchId: string };
    const other = tempDir();
    t.state.workspace = other;

    const refused = t.snaps.restoreBranch(branchId) as { restored: 0; error: string };

    expect(refused.restored).toBe(0);
    expect(refused.error).toMatch(/^Cette branche concerne le dossier « .+ », qui n'est plus le dossier de travail\./);
    expect(readdirSync(other)).toEqual([]);
    t.state.workspace = t.ws;
    expect(t.snaps.restoreBranch(branchId)).toMatchObject({ restored: 1 });
  });

  it('takes two spellings of one folder for the same folder', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    const link = join(tempDir('orlune-link-'), 'ws');
    symlinkSync(t.ws, link);
    // The link and the trailing slash both make the string differ from the recorded path;
    // comparing plain strings would refuse this revert.
    t.state.workspace = `${link}/`;
    expect(t.snaps.revertAgentTurn('r1')).toMatchObject({ reverted: 1, errors: [] });
  });

  it('without a workspace folder refuses whole and keeps the turn', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    t.state.workspace = '';
    expect(t.snaps.revertAgentTurn('r1')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.noWorkspace });
    expect(t.snaps.restoreBranch(t.snaps.saveBranch([], t.ws))).toEqual({
      restored: 0,
      error: SNAPSHOT_MESSAGES.noWorkspace,
    });
    t.state.workspace = t.ws;
    expect(t.snaps.revertAgentTurn('r1')).toMatchObject({ reverted: 1 });
  });
});

describe('the turn registry', () => {
  it(`keeps the last ${MAX_REVERTABLE_TURNS} turns only`, () => {
    const t = setup({ a: '0' });
    // One turn more than the limit pushes out number 1, the oldest, and number 2 becomes the
    // oldest that can still be undone.
    for (let n = 1; n <= MAX_REVERTABLE_TURNS + 1; n++) runTurn(t, `w0000000a-${n}`, [{ write: 'a', text: String(n) }]);

    expect(t.snaps.revertableTurns()).toBe(MAX_REVERTABLE_TURNS);
    expect(t.snaps.revertAgentTurn('w0000000a-1')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
    expect(t.snaps.revertAgentTurn('w0000000a-2')).toMatchObject({ reverted: 1 });
  });

  it('replacing a turn keeps its place among the oldest', () => {
    const t = setup({ a: '0' });
    runTurn(t, 'first', [{ write: 'a', text: '1' }]);
    for (let n = 2; n <= MAX_REVERTABLE_TURNS; n++) runTurn(t, `t${n}`, []);
    // With "first" and t2 onwards the registry is exactly full. Had this second registration moved
    // "first" to the newest place, the next turn would push out t2 instead.
    t.snaps.rememberTurnSnapshots('first', [{ path: 'a', before: '0', after: '1' }]);
    runTurn(t, 'one-more', []);
    expect(t.snaps.turn('first')).toBeNull();
    expect(t.snaps.turn('t2')).not.toBeNull();
  });

  it('lets a resumed turn take over the undo of the turn it carries on', () => {
    const t = setup({ a: '0', b: '0' });
    const interrupted = runTurn(t, 'w1-1', [{ write: 'a', text: '1' }]);
    const other = runTurn(t, 'w1-2', [{ write: 'b', text: '1' }]);
    // The resume reloads the saved records (copies, as read back from the session file) under a new id.
    const resumed: ChangeRecord[] = JSON.parse(JSON.stringify(interrupted));
    // The id is new and the records are copies, so the old turn has to be recognised by what its
    // records hold. Without the takeover, the change to "a" could be undone under two ids.
    t.snaps.rememberTurnSnapshots('w1-3', resumed);
    resumed.push(change(t.ws, { write: 'c', text: 'nouveau' }));

    expect(t.snaps.revertAgentTurn('w1-1')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
    // Identity, not equality: the unrelated turn keeps its own live list, to which its loop may
    // still append.
    expect(t.snaps.turn('w1-2')?.snapshots).toBe(other);
    expect(t.snaps.revertAgentTurn('w1-3')).toMatchObject({ reverted: 2, total: 2, errors: [] });
    expect([read(t.ws, 'a'), read(t.ws, 'b'), read(t.ws, 'c')]).toEqual(['0', '1', null]);
  });

  it('forgets a turn whose plan was refused', () => {
    const t = setup();
    runTurn(t, 'r1', [{ write: 'src/app.js', text: 'v2\n' }]);
    t.snaps.forgetTurnSnapshots('r1');
    expect(t.snaps.revertAgentTurn('r1')).toEqual({ reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert });
  });
});

describe('pruneOldBranches', () => {
  it('deletes branch files older than 30 days and keeps the others', async () => {
    const t = setup();
    const day = 24 * 60 * 60 * 1000;
    const ids = [31, 29, 1].map((age) => {
      const id = t.snaps.saveBranch([{ path: 'a', before: null, after: String(age) }], t.ws);
      const when = new Date(Date.now() - age * day);
      // All three files were written just now, so only the modification time set here tells them
      // apart: the age is counted from it, not from the creation time inside the JSON.
      utimesSync(join(t.userData, 'branches', `${id}.json`), when, when);
      return id;
    });
    // A folder among the branch files must neither be deleted nor stop the pruning of the rest.
    mkdirSync(join(t.userData, 'branches', 'not-a-file'));

    await t.snaps.pruneOldBranches();

    expect(t.branchFiles().sort()).toEqual([`${ids[1]}.json`, `${ids[2]}.json`, 'not-a-file'].sort());
    expect(t.snaps.restoreBranch(ids[0])).toEqual({ restored: 0, error: SNAPSHOT_MESSAGES.branchNotFound });
  });

  it('does nothing when no branch was ever written', async () => {
    const t = setup();
    await expect(t.snaps.pruneOldBranches()).resolves.toBeUndefined();
    expect(t.branchFiles()).toEqual([]);
  });
});
