/*
 * Runs the export and image picking functions on real temporary folders, with scripted dialogs
 * that answer with the path each test supplies. Besides the result, the export tests list the
 * folder afterwards, so a partial or temporary file left behind makes them fail.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../app/platform';
import { exportMarkdown, exportPDF, pickImageAttachment } from '../../app/shell';

describe('writing an export over the chosen file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'orlune-export-'));
    dirs.push(d);
    return d;
  };

  it('replaces an existing file whole and leaves nothing beside it', async () => {
    const dir = tempDir();
    const md = join(dir, 'notes.md');
    // The old text is longer than the new one on purpose: writing over it without truncating would
    // leave its tail in the file.
    writeFileSync(md, 'ancien contenu, bien plus long que le nouveau texte exporté');
    const result = await exportMarkdown(createScriptedDialogs([md]), 'Notes', '# Notes\n');
    expect(result).toEqual({ saved: true, path: md });
    expect(readFileSync(md, 'utf8')).toBe('# Notes\n');
    expect(readdirSync(dir)).toEqual(['notes.md']);
  });

  it('keeps the file the user chose when the document cannot be produced', async () => {
    const dir = tempDir();
    const pdf = join(dir, 'rapport.pdf');
    writeFileSync(pdf, '%PDF-ancien');
    // Takes the place of the PDF producer and rejects. The old bytes survive only if the chosen
    // file is left untouched until the document exists.
    const failing = async (): Promise<Buffer> => {
      throw new Error('impression impossible');
    };
    await expect(exportPDF(createScriptedDialogs([pdf]), failing, 'Rapport', '<p>x</p>')).rejects.toThrow();
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF-ancien');
    expect(readdirSync(dir)).toEqual(['rapport.pdf']);
  });

  it('fails without leaving a file when the chosen folder is gone', async () => {
    const dir = tempDir();
    // The folder "parti" is never created, so the write has to fail; the empty listing shows that
    // it was not created on the way either.
    const md = join(dir, 'parti', 'notes.md');
    await expect(exportMarkdown(createScriptedDialogs([md]), 'Notes', '# x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('picking an image', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // These extensions are names found on Object.prototype. A plain lookup such as
  // types['constructor'] yields a function and not undefined, which would pass for a known type;
  // the capitals cover a lookup made after lowercasing.
  it.each(['photo.constructor', 'photo.__proto__', 'photo.CONSTRUCTOR'])(
    'refuses %s as an unsupported type',
    async (name) => {
      const dir = mkdtempSync(join(tmpdir(), 'orlune-image-'));
      dirs.push(dir);
      const path = join(dir, name);
      // Ten bytes are far below the image size limit, so the refusal can only concern the type.
      writeFileSync(path, Buffer.alloc(10, 7));
      await expect(pickImageAttachment(createScriptedDialogs([path]))).rejects.toThrow(
        "Format d'image non pris en charge.",
      );
    },
  );
});
