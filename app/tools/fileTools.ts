import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type ChangeRecord, type ToolResult, utf8Text } from '../shared';
import { maybeFormatFile } from './maybeFormatFile';
import { PathRefusedError, resolveSafeTarget, type SafeTarget, toRecordPath } from './resolveSafePath';
import type { ProgramHost } from './runProgram';
import { TOOL_TEXTS } from './toolTexts';
import {
  type CheckedFile,
  entryIdentity,
  makeFolderChecked,
  readChecked,
  readCurrent,
  removeChecked,
  writeChecked,
} from './workspaceFiles';

/** `read_file` returns at most this many characters. */
export const READ_MAX_CHARS = 20_000;

type Args = Record<string, unknown>;

export interface FileToolContext {
  host: ProgramHost;
  workspaceDir: string;
  dryRun: boolean;
  /** The project's formatter may run: it is the workspace's own program, so only with project hooks on. */
  format: boolean;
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

/** The text of a file the tool is to change; bytes that are not UTF-8 would not survive the round trip. */
function editableText(file: CheckedFile, target: SafeTarget): string {
  const t = utf8Text(file.bytes);
  if (t === null) throw new Error(TOOL_TEXTS.notUtf8(target.given));
  return t;
}

/** A file's content as a change record holds it: the text, and the exact bytes when they are not UTF-8. */
function recordedBefore(file: CheckedFile | null): Pick<ChangeRecord, 'before' | 'beforeBytes'> {
  if (file === null) return { before: null };
  const t = utf8Text(file.bytes);
  return t !== null
    ? { before: t }
    : { before: file.bytes.toString('utf8'), beforeBytes: file.bytes.toString('base64') };
}

export async function listDirectory(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const dir = resolveSafeTarget(ctx.workspaceDir, args.path).real;
  const entries = await readdir(dir, { withFileTypes: true });
  const names = entries.map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
  // Plain code-unit order, the "/" of folders included.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { text: names.length ? names.join('\n') : TOOL_TEXTS.emptyDir };
}

export async function readFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const target = resolveSafeTarget(ctx.workspaceDir, args.path);
  const content = (await readChecked(target)).bytes.toString('utf8');
  if (content.length > READ_MAX_CHARS)
    return { text: `${content.slice(0, READ_MAX_CHARS)}\n${TOOL_TEXTS.truncatedRead}` };
  return { text: content };
}

/**
 * What the formatter makes of `content` for this file, found without touching the file: a copy in a
 * folder of its own beside it (so the project's settings apply) is formatted, read and removed.
 */
async function formattedPreview(ctx: FileToolContext, target: SafeTarget, content: string): Promise<string | null> {
  if (!ctx.format) return null;
  let near = path.dirname(target.real);
  while (!existsSync(near) && path.dirname(near) !== near) near = path.dirname(near);
  const dir = await mkdtemp(path.join(near, '.orlune-apercu-'));
  try {
    const copy = path.join(dir, path.basename(target.real));
    await writeFile(copy, content, 'utf8');
    return await maybeFormatFile(ctx.host, ctx.workspaceDir, copy);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes `content` in place of the file read as `before` (none: a new file), then formats it when allowed. */
async function writeAndFormat(
  ctx: FileToolContext,
  target: SafeTarget,
  content: string,
  before: CheckedFile | null,
): Promise<string | null> {
  await writeChecked(target, Buffer.from(content, 'utf8'), {
    identity: before?.identity ?? null,
    mode: before?.mode,
  });
  return ctx.format ? maybeFormatFile(ctx.host, ctx.workspaceDir, target.real) : null;
}

/** The text a write of `content` really puts on disk (a lone surrogate becomes U+FFFD). */
const asWritten = (content: string) => Buffer.from(content, 'utf8').toString('utf8');

export async function writeFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const target = resolveSafeTarget(ctx.workspaceDir, args.path);
  const current = await readCurrent(target);
  const before = current === 'folder' ? null : current;
  const content = asWritten(contentText(args.content));
  const rel = toRecordPath(ctx.workspaceDir, target.abs);
  if (ctx.dryRun) {
    const after = (await formattedPreview(ctx, target, content)) ?? content;
    return { text: TOOL_TEXTS.previewWrite(target.given), diff: { path: rel, ...recordedBefore(before), after } };
  }
  const formatted = await writeAndFormat(ctx, target, content, before);
  return {
    text: TOOL_TEXTS.written(target.given) + (formatted !== null ? TOOL_TEXTS.formatted : ''),
    diff: { path: rel, ...recordedBefore(before), after: formatted ?? content },
  };
}

export async function editFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const target = resolveSafeTarget(ctx.workspaceDir, args.path);
  const file = await readChecked(target);
  const before = editableText(file, target);
  const oldStr = text(args.old_str);
  const n = countOccurrences(before, oldStr);
  if (n === 0) throw new Error(TOOL_TEXTS.oldStrMissing);
  if (n > 1) throw new Error(TOOL_TEXTS.oldStrMany);
  const after = asWritten(replaceOnce(before, oldStr, text(args.new_str)));
  const rel = toRecordPath(ctx.workspaceDir, target.abs);
  if (ctx.dryRun) {
    const shown = (await formattedPreview(ctx, target, after)) ?? after;
    return { text: TOOL_TEXTS.previewEdit(target.given), diff: { path: rel, before, after: shown } };
  }
  const formatted = await writeAndFormat(ctx, target, after, file);
  return {
    text: TOOL_TEXTS.edited(target.given) + (formatted !== null ? TOOL_TEXTS.formatted : ''),
    diff: { path: rel, before, after: formatted ?? after },
  };
}

export async function createDirectoryTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const given = text(args.path);
  const target = resolveSafeTarget(ctx.workspaceDir, args.path);
  const existed = existsSync(target.abs);
  const record: ChangeRecord = { path: toRecordPath(ctx.workspaceDir, target.abs), createdDir: true };
  if (ctx.dryRun)
    return existed ? { text: TOOL_TEXTS.previewMkdir(given) } : { text: TOOL_TEXTS.previewMkdir(given), diff: record };
  await makeFolderChecked(target);
  return existed ? { text: TOOL_TEXTS.dirCreated(given) } : { text: TOOL_TEXTS.dirCreated(given), diff: record };
}

export async function deleteFileTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const target = resolveSafeTarget(ctx.workspaceDir, args.path);
  // The entry itself goes (a link, not what it leads to), found through its folder's real location.
  const folder = resolveSafeTarget(ctx.workspaceDir, path.relative(ctx.workspaceDir, path.dirname(target.abs)));
  const entry = path.join(folder.real, path.basename(target.abs));
  const identity = await entryIdentity(entry);
  const file = await readChecked(target);
  const record: ChangeRecord = {
    path: toRecordPath(ctx.workspaceDir, target.abs),
    ...recordedBefore(file),
    after: null,
    deleted: true,
  };
  if (ctx.dryRun) return { text: TOOL_TEXTS.previewDelete(target.given), diff: record };
  await removeChecked(target, entry, identity);
  return { text: TOOL_TEXTS.deleted(target.given), diff: record };
}

/** Device and file number of an existing file; null when it has none to go by. */
async function fileIdentity(target: SafeTarget): Promise<string | null> {
  try {
    const id = await entryIdentity(target.real);
    return id.endsWith(':0') ? null : id;
  } catch {
    return null;
  }
}

/** All-or-nothing search-and-replace edits over one or more files. */
export async function applyPatchTool(ctx: FileToolContext, args: Args): Promise<ToolResult> {
  const edits: unknown[] = Array.isArray(args.edits) ? args.edits : [];
  if (edits.length === 0) return { text: TOOL_TEXTS.patchEmpty };
  const contents = new Map<string, string>();
  const targets = new Map<string, SafeTarget>();
  const spellings = new Map<string, string>();
  const order: string[] = [];
  for (let i = 1; i <= edits.length; i++) {
    const raw = edits[i - 1];
    const edit = (raw && typeof raw === 'object' ? raw : {}) as Args;
    const given = text(edit.path);
    let target: SafeTarget;
    try {
      target = resolveSafeTarget(ctx.workspaceDir, edit.path);
    } catch (err) {
      if (err instanceof PathRefusedError) return { text: TOOL_TEXTS.patchRefused(i, err.message) };
      throw err;
    }
    let abs = target.abs;
    // A file reached through a link (or in another letter case) is still the one file: its edits share
    // one content, or the later write would drop the earlier edits.
    const id = await fileIdentity(target);
    const first = id === null ? undefined : spellings.get(id);
    if (first !== undefined) abs = first;
    else if (id !== null) spellings.set(id, abs);
    let current = contents.get(abs);
    if (current === undefined) {
      try {
        current = editableText(await readChecked(target), target);
      } catch (err) {
        return { text: TOOL_TEXTS.patchUnreadable(i, given, (err as Error).message) };
      }
      targets.set(abs, target);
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
  const touched: Array<{ target: SafeTarget; before: CheckedFile }> = [];
  try {
    for (const abs of order) {
      const target = targets.get(abs) as SafeTarget;
      const file = await readChecked(target);
      const before = editableText(file, target);
      const after = asWritten(contents.get(abs) as string);
      const rel = toRecordPath(ctx.workspaceDir, abs);
      if (ctx.dryRun) {
        diffs.push({ path: rel, before, after: (await formattedPreview(ctx, target, after)) ?? after });
        continue;
      }
      touched.push({ target, before: file });
      const formatted = await writeAndFormat(ctx, target, after, file);
      diffs.push({ path: rel, before, after: formatted ?? after });
    }
  } catch (err) {
    // A patch applies whole or not at all: the files already written get their content back.
    for (const t of touched.reverse())
      await writeChecked(t.target, t.before.bytes, { mode: t.before.mode }).catch(() => {});
    throw err;
  }
  if (ctx.dryRun) return { text: TOOL_TEXTS.patchPreview(edits.length, order.length), diffs };
  return {
    text: TOOL_TEXTS.patchApplied(edits.length, order.length, diffs.map((d) => d.path).join(', ')),
    diffs,
  };
}
