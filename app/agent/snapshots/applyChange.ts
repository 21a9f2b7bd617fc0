import { mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type ChangeRecord, OrluneError } from '../../shared';
import { SNAPSHOT_MESSAGES } from './messages';
import { resolveRecordPath } from './workspacePath';

function exists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

function deleteFileIfPresent(p: string): void {
  if (exists(p)) unlinkSync(p);
}

function writeText(p: string, text: string): void {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text, 'utf8');
}

/** Puts back the state before one change. A created folder goes only when empty, so nothing added since is lost. */
export function undoRecord(workspaceDir: string, record: ChangeRecord): void {
  const target = resolveRecordPath(workspaceDir, record.path);
  if (record.createdDir) {
    if (exists(target) && statSync(target).isDirectory() && readdirSync(target).length === 0) rmdirSync(target);
    return;
  }
  if (record.deleted) {
    writeText(target, record.before ?? '');
    return;
  }
  if (record.before === null) {
    deleteFileIfPresent(target);
    return;
  }
  if (typeof record.before !== 'string') throw new OrluneError('BAD_RECORD', SNAPSHOT_MESSAGES.badRecord);
  writeText(target, record.before);
}

/** Replays the state after one change. A created folder is made again, never removed. */
export function applySnapshotForward(workspaceDir: string, record: ChangeRecord): void {
  const target = resolveRecordPath(workspaceDir, record.path);
  if (record.createdDir) {
    mkdirSync(target, { recursive: true });
    return;
  }
  if (record.deleted || record.after === null || record.after === undefined) {
    deleteFileIfPresent(target);
    return;
  }
  if (typeof record.after !== 'string') throw new OrluneError('BAD_RECORD', SNAPSHOT_MESSAGES.badRecord);
  writeText(target, record.after);
}

/** The present state of a record's path, as a record that `applySnapshotForward` brings back; none when unreadable. */
export function captureCurrentState(workspaceDir: string, record: ChangeRecord): ChangeRecord | null {
  if (record.createdDir) return { path: record.path, createdDir: true };
  let target: string;
  try {
    target = resolveRecordPath(workspaceDir, record.path);
  } catch {
    return null;
  }
  try {
    return { path: record.path, after: readFileSync(target, 'utf8') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { path: record.path, deleted: true, after: null };
    return null;
  }
}
