import { type BridgeRegistry, registerGroup } from '../../shell';
import type { Disposable } from '../../shared';
import type { TurnSnapshots } from './createTurnSnapshots';

/** The page's undo operations: checkpoint, revert of a turn, restore of a branch. */
export function registerSnapshotHandlers(bridge: BridgeRegistry, snapshots: TurnSnapshots): Disposable {
  return registerGroup(bridge, (handle) => {
    handle('markCheckpoint', (_ctx, requestId) => snapshots.markCheckpoint(String(requestId)));
    handle('revertAgentTurn', (_ctx, requestId, fromIndex) => snapshots.revertAgentTurn(String(requestId), fromIndex));
    handle('restoreBranch', (_ctx, branchId) => snapshots.restoreBranch(branchId));
  });
}
