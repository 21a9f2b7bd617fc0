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

// The C library's resolution follows a link whose target climbs with ".." past another link the way the
// system does; the JavaScript one folds such a ".." by spelling and can land elsewhere. Windows itself
// folds ".." by spelling, and its native form fails on some virtual drives.
const realpath: (p: string) => string = process.platform === 'win32' ? realpathSync : realpathSync.native;

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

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
    return realpath(p);
  } catch (err) {
    if (!st.isSymbolicLink()) throw err;
    // A dangling link: where it points is where a write would land.
    if (hops >= MAX_LINK_HOPS) throw err;
    return linkDestination(realpath(path.dirname(p)), readlinkSync(p), hops + 1);
  }
}

/**
 * Where a link's target text leads from the real folder that holds it, followed as the system follows
 * it: one segment at a time, each ".." taken from the real place reached so far.
 */
function linkDestination(from: string, linkText: string, hops: number): string {
  const root = path.isAbsolute(linkText) ? path.parse(linkText).root : '';
  const segments = linkText.slice(root.length).split(path.sep === '\\' ? /[\\/]/ : '/');
  let current = root || from;
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, seg);
    const found = realOf(next, hops);
    // Nothing there (or a link to nothing): the system cannot go further, what remains is only a name.
    if (found === null) return path.join(next, ...segments.slice(i + 1));
    if (!exists(found)) return path.join(found, ...segments.slice(i + 1));
    current = found;
  }
  return current;
}

/** A path the model gave, checked: its spelling under the workspace and where it really leads. */
export interface SafeTarget {
  /** The path as given (for messages). */
  given: string;
  /** The workspace folder joined with the path as written. */
  abs: string;
  /** Where it really leads, every link followed (the last one too), for the part that exists. */
  real: string;
  /** The workspace folder's own real location. */
  realRoot: string;
}

/**
 * The absolute path to use for a path the model gave, or a refusal. Checked twice: as written, then on
 * the real location with links followed, against the workspace's real location.
 */
export function resolveSafePath(workspaceDir: string, relPath?: unknown): string {
  return resolveSafeTarget(workspaceDir, relPath).abs;
}

/** As `resolveSafePath`, keeping the real location that was checked: the one to open, not the spelling. */
export function resolveSafeTarget(workspaceDir: string, relPath?: unknown): SafeTarget {
  const given = relPath === undefined || relPath === null ? '' : String(relPath);
  const target = path.resolve(workspaceDir, given === '' ? '.' : given);
  if (!isInside(workspaceDir, target)) throw new PathRefusedError(TOOL_TEXTS.pathOutside(given));
  let realRoot: string;
  try {
    realRoot = realpath(workspaceDir);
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
  return { given, abs: target, real: effective, realRoot };
}

/** The change-record form of a resolved path: relative to the workspace, "/" separators. */
export function toRecordPath(workspaceDir: string, abs: string): string {
  return path.relative(workspaceDir, abs).split(path.sep).join('/');
}
