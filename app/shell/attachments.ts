/*
 * Lets the user bring a file into a message or save a conversation out, each operation starting
 * from a dialog. The two pickers return null on cancel; otherwise they check the file's size
 * before reading it, so an oversized file is refused without being loaded. The two exports propose
 * a cleaned-up name, report `saved: false` on cancel, and write through one shared helper that
 * swaps the finished file into place. Refusals by the pickers are thrown with a stable code, while
 * file-system errors pass through unchanged.
 */
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { DialogProvider } from '../platform';
import type { ExportResult, TextAttachment } from '../shared/bridgeTypes';
import type { ImageAttachment } from '../shared/conversation';
import { OrluneError } from '../shared/errors';
import { SHELL_MESSAGES } from './messages';

/**
 * Both limits are inclusive: 204,800 bytes (200 KiB) is accepted, 204,801 is refused.
 */
export const TEXT_ATTACHMENT_MAX_BYTES = 204_800;
export const IMAGE_ATTACHMENT_MAX_BYTES = 5_242_880;

export const TEXT_EXTENSIONS = [
  'txt',
  'md',
  'js',
  'jsx',
  'ts',
  'tsx',
  'json',
  'css',
  'html',
  'py',
  'java',
  'c',
  'cpp',
  'h',
  'cs',
  'go',
  'rb',
  'php',
  'sh',
  'yml',
  'yaml',
  'xml',
  'sql',
  'rs',
  'kt',
  'swift',
  'log',
] as const;

export const IMAGE_MIME_TYPES: Readonly<Record<string, ImageAttachment['mimeType']>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** A file name safe on every system, for the save dialogs' proposed name. */
export function sanitizeFilename(name: unknown): string {
  // A missing, non-text or empty title falls back to the default; "a/b: c" becomes "a-b- c".
  const start = typeof name === 'string' && name !== '' ? name : 'conversation';
  // Code units, as every length in the app; a cut surrogate pair is dropped rather than left half.
  let kept = start.replace(/[\\/:*?"<>|]/g, '-').slice(0, 80);
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  // Empty only when the title was a lone high surrogate, which the line above removed.
  return kept === '' ? 'conversation' : kept;
}

export async function pickAttachment(dialogs: DialogProvider): Promise<TextAttachment | null> {
  const path = await dialogs.show({
    kind: 'openFile',
    title: SHELL_MESSAGES.attachTitle,
    filters: [{ name: SHELL_MESSAGES.attachFilter, extensions: TEXT_EXTENSIONS }],
  });
  if (!path) return null;
  const info = await stat(path);
  if (info.size > TEXT_ATTACHMENT_MAX_BYTES) throw new OrluneError('FILE_TOO_LARGE', SHELL_MESSAGES.fileTooLarge);
  return { name: basename(path), content: await readFile(path, 'utf8') };
}

export async function pickImageAttachment(dialogs: DialogProvider): Promise<ImageAttachment | null> {
  const path = await dialogs.show({
    kind: 'openFile',
    title: SHELL_MESSAGES.attachImageTitle,
    filters: [{ name: SHELL_MESSAGES.imageFilter, extensions: Object.keys(IMAGE_MIME_TYPES) }],
  });
  if (!path) return null;
  const info = await stat(path);
  if (info.size > IMAGE_ATTACHMENT_MAX_BYTES) throw new OrluneError('IMAGE_TOO_LARGE', SHELL_MESSAGES.imageTooLarge);
  // The type comes from the name alone: "Photo.JPG" gives "jpg", hence image/jpeg. A name without
  // an extension gives an empty key, which has no entry and is refused below.
  const ext = extname(path).slice(1).toLowerCase();
  // Own entries only: "x.constructor" must not find a property every object inherits.
  const mimeType = Object.hasOwn(IMAGE_MIME_TYPES, ext) ? IMAGE_MIME_TYPES[ext] : undefined;
  if (!mimeType) throw new OrluneError('IMAGE_UNSUPPORTED', SHELL_MESSAGES.imageUnsupported);
  const bytes = await readFile(path);
  return { name: basename(path), mimeType, base64: bytes.toString('base64') };
}

export async function exportMarkdown(
  dialogs: DialogProvider,
  title: unknown,
  markdown: unknown,
): Promise<ExportResult> {
  const path = await dialogs.show({
    kind: 'saveFile',
    title: SHELL_MESSAGES.exportTitle,
    defaultName: `${sanitizeFilename(title)}.md`,
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  });
  if (!path) return { saved: false };
  // Null or undefined markdown produces an empty file rather than the word "null".
  await replaceFile(path, typeof markdown === 'string' ? markdown : String(markdown ?? ''));
  return { saved: true, path };
}

export async function exportPDF(
  dialogs: DialogProvider,
  print: (html: string) => Promise<Buffer>,
  title: unknown,
  html: unknown,
): Promise<ExportResult> {
  const path = await dialogs.show({
    kind: 'saveFile',
    title: SHELL_MESSAGES.exportPdfTitle,
    defaultName: `${sanitizeFilename(title)}.pdf`,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!path) return { saved: false };
  // Rendering waits until a path is chosen, so a cancelled dialog costs nothing, and a failed
  // print leaves the existing file untouched.
  const pdf = await print(typeof html === 'string' ? html : String(html ?? ''));
  await replaceFile(path, pdf);
  return { saved: true, path };
}

/**
 * Writes beside the chosen file and renames over it: a file the user replaces is never left half
 * written, and the export appears whole or not at all.
 */
async function replaceFile(path: string, contents: string | Buffer): Promise<void> {
  // Staying in the destination's folder keeps the rename within one file system, since a rename
  // cannot cross to another.
  const tmp = `${path}.tmp-${process.pid}-${Date.now()}`;
  try {
    await writeFile(tmp, contents);
    await rename(tmp, path);
  } catch (err) {
    // The temporary file may not exist if the write failed early; a failed cleanup is ignored so
    // the caller receives the original error.
    await unlink(tmp).catch(() => {});
    throw err;
  }
}
