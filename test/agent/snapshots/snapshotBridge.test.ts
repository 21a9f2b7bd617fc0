/*
 * Calls the undo operations by name through a bridge registry and checks the replies a page
 * receives. A real snapshot service over a temporary repository is registered on an otherwise bare
 * bridge. One turn with two changes, first a and then b, passes through a checkpoint, a partial
 * revert, a whole revert and a restore, each building on the files left by the last.
 */
import { describe, expect, it } from 'vitest';
import { createTurnSnapshots, registerSnapshotHandlers, SNAPSHOT_MESSAGES } from '../../../app/agent/snapshots';
import type { ChangeRecord } from '../../../app/shared';
import { createBridgeRegistry } from '../../../app/shell';
import { change, makeRepo, makeStore, read, useTempDirs } from './workspace';

const tempDir = useTempDirs();

describe('undo through the bridge', () => {
  it('checkpoint, partial revert, whole revert and restore answer the page as plain data', async () => {
    const ws = tempDir();
    makeRepo(ws, { a: '0', b: '0' });
    const snaps = createTurnSnapshots({ store: makeStore(tempDir('orlune-data-')), currentWorkspace: () => ws });
    const bridge = createBridgeRegistry({ log: () => {} });
    registerSnapshotHandlers(bridge, snaps);
    const ctx = { sender: { send: () => {} } };
    const call = (op: string, ...args: unknown[]) => bridge.invoke(op, args, ctx);

    const list: ChangeRecord[] = [];
    snaps.rememberTurnSnapshots('w4k2m9q1z-1', list);
    list.push(change(ws, { write: 'a', text: '1' }));
    const checkpoint = await call('markCheckpoint', 'w4k2m9q1z-1');
    expect(checkpoint).toEqual({ ok: true, value: { index: 1, time: expect.any(Number) } });
    list.push(change(ws, { write: 'b', text: '1' }));

    // Index 1 keeps record 0, the change to a, and undoes record 1, the change to b.
    const partial = await call('revertAgentTurn', 'w4k2m9q1z-1', 1);
    expect(partial).toEqual({ ok: true, value: { reverted: 1, total: 1, errors: [], branchId: expect.any(String) } });
    expect([read(ws, 'a'), read(ws, 'b')]).toEqual(['1', '0']);

    const whole = await call('revertAgentTurn', 'w4k2m9q1z-1');
    // Only the record for a is still in the turn, so the total is 1; the next call then finds
    // nothing.
    expect(whole).toMatchObject({ ok: true, value: { reverted: 1, total: 1 } });
    expect(await call('revertAgentTurn', 'w4k2m9q1z-1')).toEqual({
      ok: true,
      value: { reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert },
    });

    const branchId = (partial as { value: { branchId: string } }).value.branchId;
    // This branch holds just the change to b, so b becomes 1 again while a stays at 0.
    expect(await call('restoreBranch', branchId)).toMatchObject({ ok: true, value: { restored: 1, total: 1 } });
    expect([read(ws, 'a'), read(ws, 'b')]).toEqual(['0', '1']);
    // An argument that is not a string gets the ordinary not-found answer instead of a failed
    // call.
    expect(await call('restoreBranch', { not: 'an id' })).toEqual({
      ok: true,
      value: { restored: 0, error: SNAPSHOT_MESSAGES.branchNotFound },
    });
  });
});
