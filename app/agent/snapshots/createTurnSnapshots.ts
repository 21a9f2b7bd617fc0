import type { ChangeRecord } from '../../shared';
import type { Store } from '../../store';
import { applySnapshotForward, captureCurrentState, undoRecord } from './applyChange';
import { type BranchStore, createBranchStore } from './createBranchStore';
import { SNAPSHOT_MESSAGES } from './messages';
import { canonicalFolder } from './workspacePath';

/** Turns kept for undo; the oldest go first. */
export const MAX_REVERTABLE_TURNS = 25;

/** One turn's changes and the folder they were made in. */
export interface TurnEntry {
  /** The very list the running loop appends to. */
  snapshots: ChangeRecord[];
  /** Canonical workspace folder of the turn; none when it had none. */
  workspaceDir: string | null;
}

export interface Checkpoint {
  index: number;
  time: number;
}

export type RevertResult =
  { reverted: number; total: number; errors: string[]; branchId: string } | { reverted: 0; error: string };

export type RestoreResult =
  { restored: number; total: number; errors: string[]; mirrorBranchId: string } | { restored: 0; error: string };

export interface TurnSnapshotsOptions {
  store: Pick<Store, 'userDataPath' | 'writeAtomicSync'>;
  /** The workspace folder of the signed-in account's settings at this moment; empty or none without one. */
  currentWorkspace: () => string | null | undefined;
  now?: () => number;
}

const sameRecord = (a: ChangeRecord, b: ChangeRecord) =>
  a.path === b.path &&
  a.before === b.before &&
  a.after === b.after &&
  !!a.deleted === !!b.deleted &&
  !!a.createdDir === !!b.createdDir;

/** Whether every record of `earlier` (not empty) opens `later`, in order. */
const isPrefixOf = (earlier: ChangeRecord[], later: ChangeRecord[]) =>
  earlier.length > 0 && earlier.length <= later.length && earlier.every((r, i) => sameRecord(r, later[i]));

/** What is on disk now under each record's path, as records that bring it back. */
function currentStates(workspaceDir: string, records: ChangeRecord[]): ChangeRecord[] {
  const states: ChangeRecord[] = [];
  for (const record of records) {
    const state = captureCurrentState(workspaceDir, record);
    if (state) states.push(state);
  }
  return states;
}

const failure = (path: string, err: unknown) => `${path} : ${err instanceof Error ? err.message : String(err)}`;

/**
 * Per-turn undo: the registry of the last turns' change records, revert of a whole turn or from a
 * checkpoint, and branches that archive what a revert or a restore replaces.
 */
export interface TurnSnapshots {
  /** Keeps a turn's records (the list itself, which the task goes on filling); the oldest of 25 goes. */
  rememberTurnSnapshots(requestId: string, snapshots: ChangeRecord[], workspaceDir?: string | null): void;
  forgetTurnSnapshots(requestId: string): void;
  /** The turn kept under a request id, or null. */
  turn(requestId: string): Readonly<TurnEntry> | null;
  /** How many turns can be reverted now. */
  revertableTurns(): number;
  markCheckpoint(requestId: string): Checkpoint;
  revertAgentTurn(requestId: string, fromIndex?: unknown): RevertResult;
  restoreBranch(branchId: unknown): RestoreResult;
  saveBranch: BranchStore['saveBranch'];
  loadBranch: BranchStore['loadBranch'];
  pruneOldBranches: BranchStore['pruneOldBranches'];
}

export function createTurnSnapshots({ store, currentWorkspace, now = Date.now }: TurnSnapshotsOptions): TurnSnapshots {
  const branches = createBranchStore({ store, now });
  /** Request id → the turn; Map order is insertion order, so the first key is the oldest turn. */
  const agentTurnSnapshots = new Map<string, TurnEntry>();

  const workspaceNow = (): string | null => {
    const dir = currentWorkspace();
    return dir ? canonicalFolder(dir) : null;
  };

  /**
   * Registers the list a turn appends to, with the folder it works in (the current workspace when not
   * given). Storing under a known id replaces its list and keeps its place.
   */
  function rememberTurnSnapshots(requestId: string, snapshots: ChangeRecord[], workspaceDir?: string | null): void {
    const dir = workspaceDir === undefined ? workspaceNow() : workspaceDir ? canonicalFolder(workspaceDir) : null;
    const id = String(requestId);
    // A resumed turn carries on an interrupted one under a new id: the earlier id's undo row must not
    // undo, on its own, changes that now belong to the resumed turn.
    if (snapshots.length > 0) {
      for (const [otherId, other] of agentTurnSnapshots) {
        if (otherId !== id && other.workspaceDir === dir && isPrefixOf(other.snapshots, snapshots)) {
          agentTurnSnapshots.delete(otherId);
        }
      }
    }
    agentTurnSnapshots.set(id, { snapshots, workspaceDir: dir });
    while (agentTurnSnapshots.size > MAX_REVERTABLE_TURNS) {
      const oldest = agentTurnSnapshots.keys().next().value as string;
      agentTurnSnapshots.delete(oldest);
    }
  }

  /** Drops a turn, as after a refused plan. */
  function forgetTurnSnapshots(requestId: string): void {
    agentTurnSnapshots.delete(String(requestId));
  }

  function markCheckpoint(requestId: string): Checkpoint {
    return { index: agentTurnSnapshots.get(String(requestId))?.snapshots.length ?? 0, time: now() };
  }

  /** Undoes a turn, whole or from `fromIndex`, after archiving what it undoes as a branch. */
  function revertAgentTurn(requestId: string, fromIndex?: unknown): RevertResult {
    const entry = agentTurnSnapshots.get(String(requestId));
    if (!entry || entry.snapshots.length === 0) return { reverted: 0, error: SNAPSHOT_MESSAGES.nothingToRevert };
    const list = entry.snapshots;
    const start = Number.isInteger(fromIndex) ? Math.min(Math.max(fromIndex as number, 0), list.length) : 0;
    const toUndo = list.slice(start);
    if (toUndo.length === 0) return { reverted: 0, error: SNAPSHOT_MESSAGES.nothingSinceCheckpoint };

    // Refused before anything is archived or dropped, so the same turn can be undone once its folder is back.
    const workspaceDir = workspaceNow();
    if (!workspaceDir) return { reverted: 0, error: SNAPSHOT_MESSAGES.noWorkspace };
    if (entry.workspaceDir && entry.workspaceDir !== workspaceDir) {
      return { reverted: 0, error: SNAPSHOT_MESSAGES.turnInOtherFolder(entry.workspaceDir) };
    }

    // The branch archives what is on disk now, not the turn's own records: the user may have edited
    // these files since, and a restore must bring back that work, not the agent's version of it.
    const branchId = branches.saveBranch(currentStates(workspaceDir, toUndo), workspaceDir);
    const errors: string[] = [];
    let reverted = 0;
    for (let i = toUndo.length - 1; i >= 0; i--) {
      const record = toUndo[i];
      try {
        undoRecord(workspaceDir, record);
        reverted++;
      } catch (err) {
        errors.push(failure(record.path, err));
      }
    }

    if (start === 0) agentTurnSnapshots.delete(String(requestId));
    // In place: the registry and a loop still holding the list see the same shortened turn.
    else list.length = start;
    return { reverted, total: toUndo.length, errors, branchId };
  }

  /** Brings back a branch's state, archiving first what it replaces as a new (mirror) branch. */
  function restoreBranch(branchId: unknown): RestoreResult {
    const branch = branches.loadBranch(branchId);
    if (!branch) return { restored: 0, error: SNAPSHOT_MESSAGES.branchNotFound };
    const workspaceDir = workspaceNow();
    if (!workspaceDir) return { restored: 0, error: SNAPSHOT_MESSAGES.noWorkspace };
    const branchDir = branch.workspaceDir ? canonicalFolder(branch.workspaceDir) : null;
    if (branchDir && branchDir !== workspaceDir) {
      return { restored: 0, error: SNAPSHOT_MESSAGES.branchInOtherFolder(branch.workspaceDir as string) };
    }

    // The mirror is on disk before the first write, so an interrupted restore can still be switched back.
    const mirrorBranchId = branches.saveBranch(currentStates(workspaceDir, branch.snapshots), workspaceDir);

    const errors: string[] = [];
    let restored = 0;
    for (const record of branch.snapshots) {
      try {
        applySnapshotForward(workspaceDir, record);
        restored++;
      } catch (err) {
        errors.push(failure(record.path, err));
      }
    }
    return { restored, total: branch.snapshots.length, errors, mirrorBranchId };
  }

  return {
    turn: (requestId) => agentTurnSnapshots.get(String(requestId)) ?? null,
    revertableTurns: () => agentTurnSnapshots.size,
    rememberTurnSnapshots,
    forgetTurnSnapshots,
    markCheckpoint,
    revertAgentTurn,
    restoreBranch,
    saveBranch: branches.saveBranch,
    loadBranch: branches.loadBranch,
    pruneOldBranches: branches.pruneOldBranches,
  };
}
