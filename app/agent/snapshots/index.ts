export { type Branch, BRANCH_MAX_AGE_MS, type BranchStore, createBranchStore } from './createBranchStore';
export {
  type Checkpoint,
  createTurnSnapshots,
  MAX_REVERTABLE_TURNS,
  type RestoreResult,
  type RevertResult,
  type TurnEntry,
  type TurnSnapshots,
  type TurnSnapshotsOptions,
} from './createTurnSnapshots';
export { SNAPSHOT_MESSAGES } from './messages';
export { canonicalFolder } from './workspacePath';
export { registerSnapshotHandlers } from './registerSnapshotHandlers';
