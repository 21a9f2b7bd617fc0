import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { OrluneError } from '../../shared';
import { SNAPSHOT_MESSAGES } from './messages';

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!isAbsolute(rel) && rel.split(/[\\/]/)[0] !== '..');
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Real path of `target`, following links on the deepest part of it that exists. */
function effectivePath(target: string): string {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return target;
      rest.push(current.slice(parent.length).replace(/^[\\/]/, ''));
      current = parent;
    }
  }
}

/**
 * Absolute path of a recorded change inside the workspace. Records come back from files on disk (branches,
 * resumed sessions), so they are confined again here, symbolic links included.
 */
export function resolveRecordPath(workspaceDir: string, recordPath: string): string {
  const target = resolve(workspaceDir, recordPath);
  if (!isInside(workspaceDir, target) || !isInside(realOrSelf(workspaceDir), effectivePath(target))) {
    throw new OrluneError('OUTSIDE_WORKSPACE', SNAPSHOT_MESSAGES.outsideWorkspace(recordPath));
  }
  return target;
}

/** Canonical spelling of a workspace folder, so that two spellings of one folder compare equal. */
export function canonicalFolder(dir: string): string {
  return realOrSelf(resolve(dir));
}
