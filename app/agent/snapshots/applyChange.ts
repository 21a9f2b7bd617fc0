import { mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { type ChangeRecord, OrluneError, utf8Text } from '../../shared';
import { replaceFileSync } from '../../tools';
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

/**
 * Writes a record's side: its exact bytes when it kept them (content that is not UTF-8), else its text.
 * The file is replaced, never written into, as the file tools do.
 */
function writeText(p: string, text: string, bytes?: string): void {
  mkdirSync(dirname(p), { recursive: true });
  replaceFileSync(p, typeof bytes === 'string' ? Buffer.from(bytes, 'base64') : Buffer.from(text, 'utf8'));
}

/** Puts back the state before one change. A created folder goes only when empty, so nothing added since is lost. */
export function undoRecord(workspaceDir: string, record: ChangeRecord): void {
  const target = resolveRecordPath(workspaceDir, record.path);
  if (record.createdDir) {
    if (exists(target) && statSync(target).isDirectory() && readdirSync(target).length === 0) rmdirSync(target);
    return;
  }
  if (record.deleted) {
    writeText(target, record.before ?? '', record.beforeBytes);
    return;
  }
  if (record.before === null) {
    deleteFileIfPresent(target);
    return;
  }
  if (typeof record.before !== 'string') throw new OrluneError('BAD_RECORD', SNAPSHOT_MESSAGES.badRecord);
  writeText(target, record.before, record.beforeBytes);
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
  writeText(target, record.after, record.afterBytes);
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
    const bytes = readFileSync(target);
    const text = utf8Text(bytes);
    return text !== null
      ? { path: record.path, after: text }
      : { path: record.path, after: bytes.toString('utf8'), afterBytes: bytes.toString('base64') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { path: record.path, deleted: true, after: null };
    return null;
  }
}
