/** Diff cards, change groups, undo and checkpoint rows, branch toggles and their click handling. */
export { addDiffToGroup, ASSISTANT_MARK_HTML, createDiffGroupRow } from './changeGroup';
export type {
  ChangeBridge,
  ChangeControls,
  ChangeControlsOptions,
  ConfirmOptions,
  RestoreResult,
  RevertResult,
} from './changeControls';
export { insertBeforeReply } from '../conversations';
export { createChangeControls } from './changeControls';
export type { LineDiff } from './computeLineDiff';
export { CONTEXT, computeLineDiff } from './computeLineDiff';
export {
  bindDiffToggles,
  changedFilesLabel,
  renderDiffCard,
  renderDiffRecord,
  renderFolderCard,
  toggleDiffHeader,
} from './diffCard';
export {
  branchToggleHtml,
  checkpointClock,
  createUndoRowElement,
  recordKey,
  renderCheckpointRow,
  renderRevertRow,
} from './undoRows';
export { createDiffViews } from './diffViews';
