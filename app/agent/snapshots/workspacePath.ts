import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveSafePath } from '../../tools';

/**
 * Absolute path of a recorded change inside the workspace. Records come back from files on disk (branches,
 * resumed sessions), so they are confined again, with the file tools' own resolver, links included.
 */
export function resolveRecordPath(workspaceDir: string, recordPath: string): string {
  return resolveSafePath(workspaceDir, recordPath);
}

/** Canonical spelling of a workspace folder, so that two spellings of one folder compare equal. */
export function canonicalFolder(dir: string): string {
  const absolute = resolve(dir);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}
