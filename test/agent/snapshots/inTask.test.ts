/*
 * Runs a whole agent task on scripted model replies and checks that undo covers everything the
 * task changed, a sub-agent's file included. A checkpoint marked during the task splits its four
 * changes into two and two. The test then reverts the second half, restores it, switches back
 * through the mirror branch and finally reverts the first half. Each step starts from the files
 * the previous one left.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Checkpoint, RestoreResult, RevertResult } from '../../../app/agent/snapshots';
import { agentHarness, ask, type Harness } from '../harness';

let h: Harness | null = null;
afterEach(async () => {
  // The harness is null if its creation failed, hence the optional call.
  await h?.close();
  h = null;
});

const REQUEST = 'w3c5v7b9n-1';

describe('undo after a real task', () => {
  it('reverts from a checkpoint marked mid-task, switches branches back and forth, then reverts the rest', async () => {
    let checkpoint: Checkpoint | null = null;
    h = await agentHarness({
      files: { 'src/a.js': 'A0\n' },
      settings: { permissionMode: 'ask' },
      answers: {
        // The user marks a checkpoint while the task waits before delegating.
        onPermissionRequest: (p: { toolName: string }) => {
          // By this request c1 and c2 have been recorded and nothing else, so the checkpoint index
          // is 2. The callback runs during send, when h is already assigned.
          if (p.toolName === 'delegate_task') checkpoint = h!.turnSnapshots.markCheckpoint(REQUEST);
          return true;
        },
      },
    });
    const r = h.reply;
    // Replies are used up in order, so the sub-agent's two, s1 and its closing text, have to stand
    // between c3 and c4.
    h.fake.enqueue(
      r.text(''),
      r.calls([{ id: 'c1', name: 'write_file', args: { path: 'new.txt', content: 'N1' } }]),
      r.calls([{ id: 'c2', name: 'edit_file', args: { path: 'src/a.js', old_str: 'A0', new_str: 'A1' } }]),
      r.calls([{ id: 'c3', name: 'delegate_task', args: { goal: 'Écris sub.txt' } }]),
      // The sub-agent's own calls: its changes go into the same turn.
      r.calls([{ id: 's1', name: 'write_file', args: { path: 'sub.txt', content: 'S' } }]),
      r.text('sub.txt écrit'),
      r.calls([{ id: 'c4', name: 'write_file', args: { path: 'new.txt', content: 'N2' } }]),
      r.text('Terminé.'),
    );

    await h.send(ask('Fais tout'), REQUEST);

    const ws = h.workspace;
    const file = (p: string) => (existsSync(join(ws, p)) ? readFileSync(join(ws, p), 'utf8') : null);
    const state = () => ({ new: file('new.txt'), a: file('src/a.js'), sub: file('sub.txt') });
    expect(state()).toEqual({ new: 'N2', a: 'A1\n', sub: 'S' });
    expect(checkpoint).toEqual({ index: 2, time: expect.any(Number) });

    const partial = h.turnSnapshots.revertAgentTurn(REQUEST, checkpoint!.index) as Extract<
      RevertResult,
      { branchId: string }
    >;
    expect(partial).toMatchObject({ reverted: 2, total: 2, errors: [] });
    // new.txt returns to N1 rather than vanishing, because c1 wrote it before the checkpoint.
    // sub.txt is a creation from after it and goes away.
    expect(state()).toEqual({ new: 'N1', a: 'A1\n', sub: null });

    const restored = h.turnSnapshots.restoreBranch(partial.branchId) as Extract<
      RestoreResult,
      { mirrorBranchId: string }
    >;
    expect(restored).toMatchObject({ restored: 2, errors: [] });
    expect(state()).toEqual({ new: 'N2', a: 'A1\n', sub: 'S' });
    // The mirror holds the state that the restore replaced, so restoring it leads back to the
    // partly reverted files.
    expect(h.turnSnapshots.restoreBranch(restored.mirrorBranchId)).toMatchObject({ restored: 2, errors: [] });
    expect(state()).toEqual({ new: 'N1', a: 'A1\n', sub: null });

    // The count is 2, not 4: the partial revert took the later two records out of the turn, and
    // switching branches did not put them back.
    expect(h.turnSnapshots.revertAgentTurn(REQUEST)).toMatchObject({ reverted: 2, total: 2 });
    // Empty output means that no tracked file differs from Git's record and no untracked file is
    // left.
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: ws, encoding: 'utf8' })).toBe('');
  });
});
