import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { OrluneError } from '../shared';
import { TOOL_TEXTS } from './toolTexts';

/** A path the model gave that leads outside the workspace. */
export class PathRefusedError extends OrluneError {
  constructor(message: string) {
    super('path_refused', message);
    this.name = 'PathRefusedError';
  }
}

/** True when `target` is `root` itself or lies below it (both absolute). */
export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== '..';
}

// Enough for any sane chain of links; a loop ends here instead of spinning.
const MAX_LINK_HOPS = 40;

/**
 * Real path of the deepest existing entry on the way from `target` up to the file-system root, and the
 * spelling of `target` at which it was found. A dangling link counts as existing: its destination is
 * followed, so a link pointing outside cannot be used to create a file there.
 */
export function realpathOfNearestExisting(target: string): { real: string; resolvedFrom: string } {
  return nearest(target, 0);
}

function nearest(target: string, hops: number): { real: string; resolvedFrom: string } {
  let current = target;
  for (;;) {
    const found = realOf(current, hops);
    if (found !== null) return { real: found, resolvedFrom: current };
    const parent = path.dirname(current);
    if (parent === current) return { real: current, resolvedFrom: current };
    current = parent;
  }
}

function realOf(p: string, hops: number): string | null {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(p);
  } catch {
    return null;
  }
  try {
    return realpathSync(p);
  } catch (err) {
    if (!st.isSymbolicLink()) throw err;
    // A dangling link: where it points is where a write would land. Its target is relative to the folder
    // that really holds it, not to the spelling that reached it (a link to an ancestor adds no depth).
    if (hops >= MAX_LINK_HOPS) throw err;
    const dest = path.resolve(realpathSync(path.dirname(p)), readlinkSync(p));
    const { real, resolvedFrom } = nearest(dest, hops + 1);
    return path.join(real, path.relative(resolvedFrom, dest));
  }
}

/**
 * The absolute path to use for a path the model gave, or a refusal. Checked twice: as written, then on
 * the real location with links followed, against the workspace's real location.
 */
export function resolveSafePath(workspaceDir: string, relPath?: unknown): string {
  const given = relPath === undefined || relPath === null ? '' : String(relPath);
  const target = path.resolve(workspaceDir, given === '' ? '.' : given);
  if (!isInside(workspaceDir, target)) throw new PathRefusedError(TOOL_TEXTS.pathOutside(given));
  let realRoot: string;
  try {
    realRoot = realpathSync(workspaceDir);
  } catch {
    realRoot = workspaceDir;
  }
  let effective: string;
  try {
    const { real, resolvedFrom } = realpathOfNearestExisting(target);
    effective = path.join(real, path.relative(resolvedFrom, target));
  } catch {
    // A link loop or an unreadable link cannot be shown to stay inside.
    throw new PathRefusedError(TOOL_TEXTS.pathOutsideLink(given));
  }
  if (!isInside(realRoot, effective)) throw new PathRefusedError(TOOL_TEXTS.pathOutsideLink(given));
  return target;
}

/** The change-record form of a resolved path: relative to the workspace, "/" separators. */
export function toRecordPath(workspaceDir: string, abs: string): string {
  return path.relative(workspaceDir, abs).split(path.sep).join('/');
}
