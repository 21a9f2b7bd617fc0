import { randomBytes } from 'node:crypto';
import {
  type BigIntStats,
  chmodSync,
  constants,
  existsSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readlink, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PathRefusedError, isInside, type SafeTarget } from './resolveSafePath';
import { TOOL_TEXTS } from './toolTexts';

// Absent flags (Windows) are 0: the checks of identity and place still hold there.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

// Where the system names the file behind an open descriptor: a proof no later swap of a link can fool,
// and a way to reach a folder's entries through the folder already opened.
const FD_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/** Device and file number, in full precision. */
type Identity = string;

const identityOf = (st: BigIntStats): Identity => `${st.dev}:${st.ino}`;

/** A fresh name beside `file` for the new content that will be renamed over it. */
const tempBeside = (dir: string, name: string) =>
  path.join(dir, `.${name}.orlune-${randomBytes(6).toString('hex')}.tmp`);

/** A file read through a descriptor proven to be the checked one. */
export interface CheckedFile {
  bytes: Buffer;
  identity: Identity;
  mode: number;
}

/** What a write expects in the file's place: `undefined` anything, `null` nothing, else that very file. */
export interface WriteExpectation {
  identity?: Identity | null;
  /** Permission bits to keep (those of the file replaced). */
  mode?: number;
}

function changed(target: SafeTarget): PathRefusedError {
  return new PathRefusedError(TOOL_TEXTS.pathChanged(target.given));
}

async function lstatOrNull(p: string): Promise<BigIntStats | null> {
  try {
    return await lstat(p, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Whether an open descriptor lies in the workspace, by the system's own account where it gives one. */
async function descriptorInside(fh: FileHandle, expected: string, realRoot: string): Promise<boolean> {
  if (FD_PATHS) {
    try {
      return isInside(realRoot, await readlink(`${FD_PATHS}/${fh.fd}`));
    } catch {
      return false;
    }
  }
  // Elsewhere: the checked path must still resolve to itself, no link having come in on the way.
  try {
    return (await realpath(expected)) === expected;
  } catch {
    return false;
  }
}

/**
 * Reads a file at its checked real location: opened without following a link at the last component,
 * and read only when the descriptor is the file that was checked and lies in the workspace.
 */
export async function readChecked(target: SafeTarget, file = target.real): Promise<CheckedFile> {
  const st = await lstat(file, { bigint: true });
  if (st.isSymbolicLink()) throw changed(target);
  if (st.isDirectory()) throw new Error(TOOL_TEXTS.notAFile(target.given));
  // Opening a pipe or a device waits for the other end for ever, holding the task and a file-system thread.
  if (!st.isFile()) throw new Error(TOOL_TEXTS.notRegularFile(target.given));
  let fh: FileHandle;
  try {
    // Non-blocking: a pipe swapped in after the check must not hold the task either.
    fh = await open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw changed(target);
    throw err;
  }
  try {
    const now = await fh.stat({ bigint: true });
    if (!now.isFile() || identityOf(now) !== identityOf(st)) throw changed(target);
    if (!(await descriptorInside(fh, file, target.realRoot))) throw changed(target);
    return { bytes: await fh.readFile(), identity: identityOf(st), mode: Number(st.mode & 0o7777n) };
  } finally {
    await fh.close();
  }
}

/** The file in a target's place before a write: none, a folder (the write will fail), or the file read. */
export async function readCurrent(target: SafeTarget): Promise<CheckedFile | 'folder' | null> {
  const st = await lstatOrNull(target.real);
  if (st === null) return null;
  if (st.isDirectory()) return 'folder';
  return readChecked(target);
}

/**
 * Runs `work` on a folder reached for sure: through the opened folder itself where the system allows it,
 * so that no link swapped on the way afterwards can send the work elsewhere.
 */
async function inFolder<T>(target: SafeTarget, dir: string, work: (base: string) => Promise<T>): Promise<T> {
  if (!isInside(target.realRoot, dir)) throw changed(target);
  if (!FD_PATHS) {
    if ((await realpath(dir)) !== dir) throw changed(target);
    return work(dir);
  }
  let dh: FileHandle;
  try {
    dh = await open(dir, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw changed(target);
    throw err;
  }
  try {
    if (!(await descriptorInside(dh, dir, target.realRoot))) throw changed(target);
    return await work(`${FD_PATHS}/${dh.fd}`);
  } finally {
    await dh.close();
  }
}

/**
 * Replaces the file at a target's real location with `data`: a new file written beside it, then renamed
 * over it. A hard link to the old file is never written through, a link at the last component is
 * replaced rather than followed, and a file that is not the expected one stops the write.
 */
export async function writeChecked(target: SafeTarget, data: Buffer, expected: WriteExpectation = {}): Promise<void> {
  const dir = path.dirname(target.real);
  const name = path.basename(target.real);
  await mkdir(dir, { recursive: true });
  await inFolder(target, dir, async (base) => {
    const temp = tempBeside(base, name);
    const fh = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o666);
    try {
      try {
        await fh.writeFile(data);
        if (expected.mode !== undefined) await fh.chmod(expected.mode);
      } finally {
        await fh.close();
      }
      const now = await lstatOrNull(path.join(base, name));
      // A folder in the file's place: the rename itself fails, with the system's message.
      if (expected.identity !== undefined && !now?.isDirectory()) {
        if ((now === null ? null : identityOf(now)) !== expected.identity) throw changed(target);
      }
      await rename(temp, path.join(base, name));
    } catch (err) {
      await unlink(temp).catch(() => {});
      throw err;
    }
  });
}

/** Removes the entry `entry` (a link itself, not what it leads to), if it is still the one checked. */
export async function removeChecked(target: SafeTarget, entry: string, identity: Identity): Promise<void> {
  await inFolder(target, path.dirname(entry), async (base) => {
    const at = path.join(base, path.basename(entry));
    const now = await lstat(at, { bigint: true });
    if (identityOf(now) !== identity) throw changed(target);
    await unlink(at);
  });
}

/** The identity of an entry itself (a link not followed). */
export async function entryIdentity(entry: string): Promise<Identity> {
  return identityOf(await lstat(entry, { bigint: true }));
}

/** Creates a folder at a target's real location and checks it landed there. */
export async function makeFolderChecked(target: SafeTarget): Promise<void> {
  await mkdir(target.real, { recursive: true });
  if (!isInside(target.realRoot, target.real) || (await realpath(target.real)) !== target.real) throw changed(target);
}

/**
 * Replaces the file at `file` (or where a link there leads) with `data`, at once: a new file beside it
 * renamed over it, so a hard link to the old one (a package store shared by projects) keeps its content.
 */
export function replaceFileSync(file: string, data: Buffer): void {
  let dest = file;
  try {
    dest = realpathSync(file);
  } catch {
    // Nothing there yet: the file is created.
  }
  let mode: number | undefined;
  try {
    mode = statSync(dest).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  const temp = tempBeside(path.dirname(dest), path.basename(dest));
  writeFileSync(temp, data, { flag: 'wx' });
  try {
    if (mode !== undefined) chmodSync(temp, mode);
    renameSync(temp, dest);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
