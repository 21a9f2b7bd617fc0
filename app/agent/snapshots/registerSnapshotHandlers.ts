import type { BridgeRegistry } from '../../shell';
import type { TurnSnapshots } from './createTurnSnapshots';

/** The page's undo operations: checkpoint, revert of a turn, restore of a branch. */
export function registerSnapshotHandlers(bridge: BridgeRegistry, snapshots: TurnSnapshots): void {
  bridge.handle('markCheckpoint', (_ctx, requestId) => snapshots.markCheckpoint(String(requestId)));
  bridge.handle('revertAgentTurn', (_ctx, requestId, fromIndex) =>
    snapshots.revertAgentTurn(String(requestId), fromIndex),
  );
  bridge.handle('restoreBranch', (_ctx, branchId) => snapshots.restoreBranch(branchId));
}
