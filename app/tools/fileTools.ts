import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChangeRecord, ToolResult } from '../shared';
import { maybeFormatFile } from './maybeFormatFile';
import { PathRefusedError, resolveSafePath, toRecordPath } from './resolveSafePath';
import type { ProgramHost } from './runProgram';
import { TOOL_TEXTS } from './toolTexts';

/** `read_file` returns at most this many characters. */
export const READ_MAX_CHARS = 20_000;

type Args = Record<string, unknown>;

export interface FileToolContext {
  host: ProgramHost;
  workspaceDir: string;
  dryRun: boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A model that sends a JSON file's content as an object means that JSON, not "[object Object]". */
function contentText(v: unknown): string {
  return v !== null && typeof v === 'object' ? `${JSON.stringify(v, null, 2)}\n` : text(v);
}

/** Non-overlapping exact occurrences; an empty needle matches nothing useful and counts as none. */
export function countOccurrences(haystack: string, needle: string): number {
  if (needle === '') return 0;
  let n = 0;
  for (let i = haystack.indexOf(needle); i !== -1; i = haystack.indexOf(needle, i + needle.length)) n++;
  return n;
}

/** Replaces the one occurrence literally: no "$" patterns. */
function replaceOnce(haystack: string, needle: string, replacement: string): string {
  const i = haystack.indexOf(needle);
  return haystack.slice(0, i) + replacement + haystack.slice(i + needle.length);
}

async function readFileOnly(abs: string, given: string): Promise<string> {
  const st = await stat(abs);
  if (st.isDirectory()) throw new Error(TOOL_TEXTS.notAFile(given));
  // Opening a pipe or a device waits for the other end for ever, holding the task and a file-system thread.
  if (!st.isFile()) throw new Error(TOOL_TEXTS.notRegularFile(given));
  return readFile(abs, 'utf8');
}

/** The current content of a file about to be written, null when there is none yet. */
async function currentContent(abs: string, given: string): Promise<string | null> {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(abs);
  } catch {
    return null;
  }
  if (!st.isFile() && !st.isDirectory()) throw new Error(TOOL_TEXTS.notRegularFile(given));
  try {
    return await readFile(abs, 'utf8');
  } catch {
    return null;
  }
}

export async function listDirectory(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const dir = resolveSafePath(ctx.workspaceDir, args.path);
  const entries = await readdir(dir, { withFileTypes: true });
  const names = entries.map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
  // Plain code-unit order, the "/" of folders included.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { text: names.length ? names.join('\n') : TOOL_TEXTS.emptyDir };
}

export async function readFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const file = resolveSafePath(ctx.workspaceDir, args.path);
  const content = await readFileOnly(file, text(args.path));
  if (content.length > READ_MAX_CHARS)
    return { text: `${content.slice(0, READ_MAX_CHARS)}\n${TOOL_TEXTS.truncatedRead}` };
  return { text: content };
}

async function writeAndFormat(ctx: FileToolContext, abs: string, content: string): Promise<string | null> {
  await writeFile(abs, content, 'utf8');
  return maybeFormatFile(ctx.host, ctx.workspaceDir, abs);
}

export async function writeFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const given = text(args.path);
  const file = resolveSafePath(ctx.workspaceDir, args.path);
  const before = await currentContent(file, given);
  const content = contentText(args.content);
  const rel = toRecordPath(ctx.workspaceDir, file);
  if (ctx.dryRun) return { text: TOOL_TEXTS.previewWrite(given), diff: { path: rel, before, after: content } };
  await mkdir(path.dirname(file), { recursive: true });
  const formatted = await writeAndFormat(ctx, file, content);
  return {
    text: TOOL_TEXTS.written(given) + (formatted !== null ? TOOL_TEXTS.formatted : ''),
    diff: { path: rel, before, after: formatted ?? content },
  };
}

export async function editFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const given = text(args.path);
  const file = resolveSafePath(ctx.workspaceDir, args.path);
  const before = await readFileOnly(file, given);
  const oldStr = text(args.old_str);
  const n = countOccurrences(before, oldStr);
  if (n === 0) throw new Error(TOOL_TEXTS.oldStrMissing);
  if (n > 1) throw new Error(TOOL_TEXTS.oldStrMany);
  const after = replaceOnce(before, oldStr, text(args.new_str));
  const rel = toRecordPath(ctx.workspaceDir, file);
  if (ctx.dryRun) return { text: TOOL_TEXTS.previewEdit(given), diff: { path: rel, before, after } };
  const formatted = await writeAndFormat(ctx, file, after);
  return {
    text: TOOL_TEXTS.edited(given) + (formatted !== null ? TOOL_TEXTS.formatted : ''),
    diff: { path: rel, before, after: formatted ?? after },
  };
}

export async function createDirectoryTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const given = text(args.path);
  const dir = resolveSafePath(ctx.workspaceDir, args.path);
  const existed = existsSync(dir);
  const record: ChangeRecord = { path: toRecordPath(ctx.workspaceDir, dir), createdDir: true };
  if (ctx.dryRun)
    return existed ? { text: TOOL_TEXTS.previewMkdir(given) } : { text: TOOL_TEXTS.previewMkdir(given), diff: record };
  await mkdir(dir, { recursive: true });
  return existed ? { text: TOOL_TEXTS.dirCreated(given) } : { text: TOOL_TEXTS.dirCreated(given), diff: record };
}

export async function deleteFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const given = text(args.path);
  const file = resolveSafePath(ctx.workspaceDir, args.path);
  const before = await readFileOnly(file, given);
  const record: ChangeRecord = { path: toRecordPath(ctx.workspaceDir, file), before, after: null, deleted: true };
  if (ctx.dryRun) return { text: TOOL_TEXTS.previewDelete(given), diff: record };
  await unlink(file);
  return { text: TOOL_TEXTS.deleted(given), diff: record };
}

/** Device and file number of an existing file; null when it has none to go by. */
async function fileIdentity(abs: string): Promise<string | null> {
  try {
    // Full precision: a file number beyond 2^53 as a plain number could be taken for another file's.
    const st = await stat(abs, { bigint: true });
    return st.ino === 0n ? null : `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/** All-or-nothing search-and-replace edits over one or more files. */
export async function applyPatchTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const edits: unknown[] = Array.isArray(args.edits) ? args.edits : [];
  if (edits.length === 0) return { text: TOOL_TEXTS.patchEmpty };
  const contents = new Map<string, string>();
  const spellings = new Map<string, string>();
  const order: string[] = [];
  for (let i = 1; i <= edits.length; i++) {
    const raw = edits[i - 1];
    const edit = (raw && typeof raw === 'object' ? raw : {}) as Args;
    const given = text(edit.path);
    let abs: string;
    try {
      abs = resolveSafePath(ctx.workspaceDir, edit.path);
    } catch (err) {
      if (err instanceof PathRefusedError) return { text: TOOL_TEXTS.patchRefused(i, err.message) };
      throw err;
    }
    // A file reached through a link (or in another letter case) is still the one file: its edits share
    // one content, or the later write would drop the earlier edits.
    const id = await fileIdentity(abs);
    const first = id === null ? undefined : spellings.get(id);
    if (first !== undefined) abs = first;
    else if (id !== null) spellings.set(id, abs);
    let current = contents.get(abs);
    if (current === undefined) {
      try {
        current = await readFileOnly(abs, given);
      } catch (err) {
        return { text: TOOL_TEXTS.patchUnreadable(i, given, (err as Error).message) };
      }
      order.push(abs);
    }
    const oldStr = text(edit.old_str);
    const n = countOccurrences(current, oldStr);
    if (n === 0) return { text: TOOL_TEXTS.patchMissing(i, given) };
    if (n > 1) return { text: TOOL_TEXTS.patchMany(i, given, n) };
    contents.set(abs, replaceOnce(current, oldStr, text(edit.new_str)));
  }
  const diffs: ChangeRecord[] = [];
  // What this patch has started writing, so that a failure part way puts it all back.
  const touched: Array<{ abs: string; before: string }> = [];
  try {
    for (const abs of order) {
      const before = await readFile(abs, 'utf8');
      const after = contents.get(abs) as string;
      const rel = toRecordPath(ctx.workspaceDir, abs);
      if (ctx.dryRun) {
        diffs.push({ path: rel, before, after });
        continue;
      }
      touched.push({ abs, before });
      const formatted = await writeAndFormat(ctx, abs, after);
      diffs.push({ path: rel, before, after: formatted ?? after });
    }
  } catch (err) {
    // A patch applies whole or not at all: the files already written get their content back.
    for (const t of touched.reverse()) await writeFile(t.abs, t.before, 'utf8').catch(() => {});
    throw err;
  }
  if (ctx.dryRun) return { text: TOOL_TEXTS.patchPreview(edits.length, order.length), diffs };
  return {
    text: TOOL_TEXTS.patchApplied(edits.length, order.length, diffs.map((d) => d.path).join(', ')),
    diffs,
  };
}
