import type { EventSink, PermissionMode, Settings } from '../../shared';
import { remoteDenyReason } from './catastrophicShell';
import type { Approvals } from './createApprovals';

/** The outcome of the permission decision for one call. */
export type PermissionOutcome =
  { kind: 'allowed' } | { kind: 'refused'; mode: PermissionMode | string } | { kind: 'remoteRefused'; reason: string };

/** Tool classes the decision needs from the catalogue. */
export interface ToolClasses {
  isWriteTool(name: string): boolean;
  isSystemTool(name: string): boolean;
  describeCall(name: string, args: Record<string, unknown>): string;
}

/** A project tool declaration, as far as the decision cares: `write: false` makes it read-only. */
export interface ProjectToolFlags {
  write?: unknown;
}

export interface PermissionInput {
  name: string;
  args: Record<string, unknown>;
  settings: Pick<Settings, 'permissionMode' | 'workspaceDir'> & { remoteFullAccess?: boolean };
  enabled: ReadonlySet<string>;
  customTools: ReadonlyMap<string, ProjectToolFlags>;
  sender: EventSink;
  requestId: string;
}

/** Decides whether one tool call of a task may run, asking the user when the mode requires it. */
export async function decidePermission(
  input: PermissionInput,
  approvals: Approvals,
  classes: ToolClasses,
): Promise<PermissionOutcome> {
  const { name, args, settings, enabled, customTools } = input;
  const mode = settings.permissionMode;
  const custom = customTools.get(name);
  if (!enabled.has(name) && !custom) return { kind: 'refused', mode };
  if (settings.remoteFullAccess === true) {
    const reason = remoteDenyReason(name, args, settings.workspaceDir, classes.isWriteTool);
    if (reason) return { kind: 'remoteRefused', reason };
  }
  // A project tool bearing a built-in name runs as the project's, so its own flag decides.
  const isWrite = custom ? custom.write !== false : classes.isWriteTool(name);
  const isSystem = !custom && classes.isSystemTool(name);
  if (mode === 'readonly' && isWrite) return { kind: 'refused', mode };
  if (mode !== 'readonly' && mode !== 'ask' && mode !== 'full') return { kind: 'refused', mode };
  if (mode === 'ask' || isSystem) {
    const allowed = await approvals.askPermission(
      input.sender,
      input.requestId,
      name,
      classes.describeCall(name, args),
      !custom && classes.isWriteTool(name),
    );
    return allowed ? { kind: 'allowed' } : { kind: 'refused', mode };
  }
  return { kind: 'allowed' };
}
