import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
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

/** Larger files are not searched. */
export const SEARCH_MAX_FILE_SIZE = 1_000_000;

// The walk uses synchronous calls (several times faster than the promise ones on many small files)
// but hands the event loop back this often, so the core keeps serving the window during a search.
const SLICE_MS = 8;

/** Called for every line; returns true when the line counts as a result. */
export type OnLine = (relativePath: string, lineNumber: number, lineText: string) => boolean;

/**
 * Walks the text files below `root` depth first, in the order the system lists them, and feeds their
 * lines to `onLine` until `maxResults` lines counted. `mayMatch`, when given, lets a file whose whole
 * text cannot match be skipped without splitting it.
 */
export async function walkTextFiles(
  root: string,
  workspaceDir: string,
  onLine: OnLine,
  maxResults: number,
  mayMatch?: (text: string) => boolean,
): Promise<number> {
  let results = 0;
  let sliceStart = Date.now();
  const buf = Buffer.allocUnsafe(SEARCH_MAX_FILE_SIZE + 1);

  const readText = (file: string): string | null => {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size > SEARCH_MAX_FILE_SIZE) return null;
      let len = 0;
      for (;;) {
        const n = readSync(fd, buf, len, buf.length - len, null);
        if (n === 0) break;
        len += n;
        if (len > SEARCH_MAX_FILE_SIZE) return null;
      }
      if (buf.subarray(0, len).includes(0)) return null;
      return buf.toString('utf8', 0, len);
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  };

  const walk = async (dir: string): Promise<boolean> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const e of entries) {
      if (Date.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((r) => setImmediate(r));
        sliceStart = Date.now();
      }
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (SEARCH_EXCLUDE_DIRS.has(e.name)) continue;
        if (await walk(full)) return true;
      } else if (e.isFile()) {
        const text = readText(full);
        if (text === null) continue;
        if (mayMatch && !mayMatch(text)) continue;
        const rel = path.relative(workspaceDir, full).split(path.sep).join('/');
        const lines = text.split('\n');
        for (let i = 0; i < lines.length; i++) {
          if (onLine(rel, i + 1, lines[i]) && ++results >= maxResults) return true;
        }
      }
      // Links, devices and sockets are never followed.
    }
    return false;
  };

  if (maxResults > 0) await walk(root);
  return results;
}
