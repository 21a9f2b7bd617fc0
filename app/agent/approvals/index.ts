export { CATASTROPHIC_SHELL, remoteDenyReason } from './catastrophicShell';
export {
  type ApprovalKind,
  type Approvals,
  createApprovals,
  type ReviewQuestion,
} from './createApprovals';
export {
  decidePermission,
  type PermissionInput,
  type PermissionOutcome,
  type ProjectToolFlags,
  type ToolClasses,
} from './decidePermission';
