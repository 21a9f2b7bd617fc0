import { closeSync, constants, type Dirent, fstatSync, opendirSync, openSync, readSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import path from 'node:path';

/** Folder names the search never enters, at any depth. */
export const SEARCH_EXCLUDE_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.orlune',
  '__pycache__',
  '.venv',
  'venv',
  'target',
  '.next',
  'out',
  'release',
]);

// A file swapped for a link or a pipe after the listing is neither followed nor waited on.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Larger files are not searched. */
export const SEARCH_MAX_FILE_SIZE = 1_000_000;

// The walk uses synchronous calls (several times faster than the promise ones on many small files)
// but hands the event loop back this often, so the core keeps serving the window during a search.
const SLICE_MS = 8;

// readdir sorts its names; reading the folder entry by entry keeps the file system's own order.
function listInSystemOrder(dir: string): Dirent[] | null {
  let handle: ReturnType<typeof opendirSync>;
  try {
    handle = opendirSync(dir, { bufferSize: 256 });
  } catch {
    return null;
  }
  const out: Dirent[] = [];
  try {
    for (let e = handle.readSync(); e !== null; e = handle.readSync()) out.push(e);
  } catch {
    // An entry that vanished while listing ends the listing; what was read is still walked.
  } finally {
    handle.closeSync();
  }
  return out;
}

function toSlashes(p: string): string {
  return path.sep === '/' ? p : p.split(path.sep).join('/');
}

/**
 * Called for every line; returns true when the line counts as a result. `locatedInAscii`: the line is
 * one of a pure-ASCII file that a locator of the hints pointed at.
 */
export type OnLine = (relativePath: string, lineNumber: number, lineText: string, locatedInAscii: boolean) => boolean;

/** Shortcuts that skip work without changing which lines count. */
export interface WalkHints {
  /** Bytes every matching file holds: a file without them is skipped before it is decoded. */
  bytes?: Buffer;
  /**
   * Ascending offsets in the text inside the only lines that may match; null to try every line. Lines
   * without an offset are not given to `onLine`.
   */
  locate?: (text: string, ascii: boolean) => number[] | null;
  /** The same over the raw bytes of a pure-ASCII file, where native byte search is faster. */
  locateBytes?: (bytes: Buffer) => number[] | null;
  /**
   * Byte offsets over the raw bytes of a UTF-8 file that is not pure ASCII, or null to decode it and use
   * `locate`; the lines found are decoded alone.
   */
  locateUtf8Bytes?: (bytes: Buffer) => number[] | null;
  /** Runs each slice of the walk (it returns true when the walk is over); may stop one that runs too long. */
  guard?: (slice: () => boolean) => boolean;
  /** The root's path as results name it ("/" separators), when it differs from its path from the workspace. */
  rootLabel?: string;
}

/**
 * Walks the text files below `root` depth first, in the order the system lists them, and feeds their
 * lines to `onLine` until `maxResults` lines counted.
 */
export async function walkTextFiles(
  root: string,
  workspaceDir: string,
  onLine: OnLine,
  maxResults: number,
  hints: WalkHints = {},
): Promise<number> {
  let results = 0;
  const buf = Buffer.allocUnsafe(SEARCH_MAX_FILE_SIZE + 1);

  // The bytes stay in the walk's buffer until the next file is read, which is after they are fed.
  type Read = { ascii: boolean; bytes: Buffer };

  /** A searchable file's content, or null when it is skipped (too big, binary, unreadable, no match). */
  const readContent = (file: string): Read | null => {
    let fd: number;
    try {
      fd = openSync(file, OPEN_FLAGS);
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size > SEARCH_MAX_FILE_SIZE) return null;
      // Read what the size says, without the extra call that would only confirm the end.
      let len = 0;
      while (len < st.size) {
        const n = readSync(fd, buf, len, buf.length - len, null);
        if (n === 0) break;
        len += n;
      }
      if (len > SEARCH_MAX_FILE_SIZE) return null;
      const bytes = buf.subarray(0, len);
      if (bytes.includes(0)) return null;
      // Pure ASCII: byte offsets are text offsets, and only the lines looked at need decoding.
      const ascii = isAscii(bytes);
      // The byte locator finds nothing in a file without the bytes anyway: no need for a first pass.
      if (hints.bytes && !(ascii && hints.locateBytes) && !bytes.includes(hints.bytes)) return null;
      return { ascii, bytes };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  };

  const feedAll = (rel: string, text: string): boolean => {
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (onLine(rel, i + 1, lines[i], false) && ++results >= maxResults) return true;
    }
    return false;
  };

  /** Feeds only the lines holding an offset; `nl` finds the next line feed, `cut` a line's text. */
  const feedAt = (
    rel: string,
    offsets: number[],
    length: number,
    nl: (from: number) => number,
    cut: (from: number, to: number) => string,
    ascii: boolean,
  ): boolean => {
    let lineNo = 1;
    let lineStart = 0;
    let next = nl(0);
    let lastFed = -1;
    for (const off of offsets) {
      while (next !== -1 && next < off) {
        lineNo++;
        lineStart = next + 1;
        next = nl(lineStart);
      }
      if (lineStart === lastFed) continue;
      lastFed = lineStart;
      if (onLine(rel, lineNo, cut(lineStart, next === -1 ? length : next), ascii) && ++results >= maxResults)
        return true;
    }
    return false;
  };

  /** Feeds the lines of one file; true once the limit is reached. */
  const feed = (rel: string, content: Read): boolean => {
    const { ascii, bytes } = content;
    const locateBytes = ascii ? hints.locateBytes : hints.locateUtf8Bytes;
    if (locateBytes) {
      const offsets = locateBytes(bytes);
      if (offsets !== null) {
        return feedAt(
          rel,
          offsets,
          bytes.length,
          (from) => bytes.indexOf(10, from),
          (from, to) => bytes.toString(ascii ? 'latin1' : 'utf8', from, to),
          ascii,
        );
      }
    }
    const text = bytes.toString(ascii ? 'latin1' : 'utf8');
    const offsets = hints.locate ? hints.locate(text, content.ascii) : null;
    if (offsets === null) return feedAll(rel, text);
    return feedAt(
      rel,
      offsets,
      text.length,
      (from) => text.indexOf('\n', from),
      (from, to) => text.slice(from, to),
      content.ascii,
    );
  };

  // Depth first with an explicit stack, so that the walk runs as slices of plain synchronous work that a
  // guard can bound. Paths are built by concatenation: path.join and path.relative per entry cost more
  // than the search.
  type Frame = { dir: string; relDir: string; entries: Dirent[]; next: number };
  const stack: Frame[] = [];
  const enter = (dir: string, relDir: string) => {
    const entries = listInSystemOrder(dir);
    if (entries !== null) stack.push({ dir, relDir, entries, next: 0 });
  };

  /** Walks on for one time slice; true once the walk is over or the limit reached. */
  const slice = (): boolean => {
    const until = Date.now() + SLICE_MS;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next >= top.entries.length) {
        stack.pop();
        continue;
      }
      const e = top.entries[top.next++];
      const full = top.dir + path.sep + e.name;
      const rel = top.relDir === '' ? e.name : `${top.relDir}/${e.name}`;
      if (e.isDirectory()) {
        if (!SEARCH_EXCLUDE_DIRS.has(e.name)) enter(full, rel);
      } else if (e.isFile()) {
        const content = readContent(full);
        if (content !== null && feed(rel, content)) return true;
      }
      // Links, devices and sockets are never followed.
      if (Date.now() > until) return false;
    }
    return true;
  };

  const start = path.resolve(root);
  if (maxResults > 0) {
    enter(
      start.endsWith(path.sep) ? start.slice(0, -1) : start,
      hints.rootLabel ?? toSlashes(path.relative(workspaceDir, start)),
    );
    const run = hints.guard ?? ((f: () => boolean) => f());
    // Between slices the event loop serves the window.
    while (!run(slice)) await new Promise<void>((r) => setImmediate(r));
  }
  return results;
}
