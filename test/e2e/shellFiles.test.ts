// Attachments and exports through the window: the scripted dialog answers as a user would, files are
// real, and the PDF is printed by a real headless page and read back with pdftotext.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellHarness, startShell } from './fixtures/shellHarness';

/**
 * Drives the attachment and export operations from the page, with one window shared by the whole
 * file. Tests push the user's choices into `h.dialogs.answers` first, then call the operation and
 * look at its result, at the dialog recorded in `h.dialogs.requests` and at the file on disk.
 * Since answers and requests carry over between tests, an answer left unused would reach the next
 * dialog, and checks look at the latest requests or compare counts taken beforehand.
 */
type O = { orlune: Record<string, (...a: unknown[]) => Promise<unknown>> };
let h: ShellHarness;
let files: string;

/** Calls an operation from the page; failures come back as their message. */
function call(op: string, ...args: unknown[]) {
  // The callback runs inside the page and cannot see this function's variables, so the name and
  // arguments travel as one serialised value. Both outcomes resolve, to `{ value }` or `{ error
  // }`, which lets a test compare a refusal with `toEqual`.
  return h.page.evaluate(
    ([name, a]) =>
      (window as unknown as O).orlune[name as string](...(a as unknown[])).then(
        (value) => ({ value }),
        (e: Error) => ({ error: e.message }),
      ),
    [op, args] as const,
  );
}

beforeAll(async () => {
  h = await startShell();
  files = join(h.dir, 'files');
  mkdirSync(files);
}, 60_000);
afterAll(async () => {
  await h?.close();
});

describe('attachments', () => {
  it.each([
    ['exactly at the limit', 204_800, null],
    ['one byte over', 204_801, 'Fichier trop volumineux (200 Ko maximum).'],
  ])('a text file %s', async (_n, size, error) => {
    const path = join(files, `note-${size}.txt`);
    // The limit counts bytes, not characters: 'é' takes two bytes in UTF-8. For 204,801, `repeat`
    // truncates 102,400.5 to 102,400, giving 204,800 bytes, and the 'x' adds the last one.
    writeFileSync(path, 'é'.repeat(size / 2) + (size % 2 ? 'x' : ''));
    h.dialogs.answers.push(path);
    const got = await call('pickAttachment');
    if (error) expect(got).toEqual({ error });
    else expect(got).toEqual({ value: { name: `note-${size}.txt`, content: readFileSync(path, 'utf8') } });
    expect(h.dialogs.requests.at(-1)).toMatchObject({ kind: 'openFile', title: 'Joindre un fichier' });
  });

  it.each([
    ['a PNG at exactly 5 MiB', 'a.png', 5_242_880, { mimeType: 'image/png' }],
    ['a JPEG with an upper-case extension', 'b.JPEG', 10, { mimeType: 'image/jpeg' }],
    ['a 6 MB PNG', 'c.png', 6_000_000, 'Image trop volumineuse (5 Mo maximum).'],
    ['a large file of another type: size first', 'd.bmp', 6_000_000, 'Image trop volumineuse (5 Mo maximum).'],
    ['an unsupported type', 'e.bmp', 10, "Format d'image non pris en charge."],
  ])('%s', async (_n, name, size, expected) => {
    const path = join(files, name);
    // The bytes are no real image, so the accepted cases show that the type comes from the file's
    // extension, whatever its case.
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(path, bytes);
    h.dialogs.answers.push(path);
    const got = await call('pickImageAttachment');
    if (typeof expected === 'string') expect(got).toEqual({ error: expected });
    else expect(got).toEqual({ value: { name, ...expected, base64: bytes.toString('base64') } });
  });

  it('while a dialog waits for the user, the core keeps answering other calls', async () => {
    const path = join(files, 'attendu.txt');
    writeFileSync(path, 'contenu attendu');
    // The promise's executor runs at once and replaces this placeholder, so `answer` is the real
    // resolver before anything calls it.
    let answer: (p: string) => void = () => {};
    const chosen = new Promise<string>((r) => {
      answer = r;
    });
    // This answer is a function returning a pending promise, which keeps the dialog open until
    // `answer(path)` runs. The cast is there because the queue's type expects a function returning
    // a plain string.
    h.dialogs.answers.push((() => chosen) as unknown as () => string);
    const attaching = call('pickAttachment');
    await expect.poll(() => h.dialogs.requests.at(-1)?.title).toBe('Joindre un fichier');
    // Counted only once the attachment dialog has been requested; taken earlier, the count could
    // miss it and the `shown + 1` below would be wrong.
    const shown = h.dialogs.requests.length;
    expect(await call('windowIsMaximized')).toEqual({ value: false });
    // The export's own result is dropped: what matters is that its dialog is requested while the
    // first one is still open.
    expect(await call('exportMarkdown', 't', 'x').then(() => h.dialogs.requests.length)).toBe(shown + 1);
    answer(path);
    expect(await attaching).toEqual({ value: { name: 'attendu.txt', content: 'contenu attendu' } });
  });

  it('cancelling the dialog attaches nothing', async () => {
    h.dialogs.answers.push(null);
    expect(await call('pickAttachment')).toEqual({ value: null });
    h.dialogs.answers.push(null);
    expect(await call('pickImageAttachment')).toEqual({ value: null });
  });
});

describe('export', () => {
  it.each([
    ['a/b:c', 'a-b-c'],
    ['', 'conversation'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('the title %j proposes %j', async (title, name) => {
    // One cancellation for each export, so only the proposed names are tested and no file is
    // written.
    h.dialogs.answers.push(null, null);
    expect(await call('exportMarkdown', title, '# t')).toEqual({ value: { saved: false } });
    expect(await call('exportPDF', title, '<p>t</p>')).toEqual({ value: { saved: false } });
    const [md, pdf] = h.dialogs.requests.slice(-2);
    expect(md).toMatchObject({ kind: 'saveFile', title: 'Exporter la conversation', defaultName: `${name}.md` });
    expect(pdf).toMatchObject({ title: 'Exporter la conversation en PDF', defaultName: `${name}.pdf` });
  });

  it('writes the Markdown, replacing an existing file', async () => {
    const path = join(files, 'conv.md');
    // The old text is longer than the new one, so a write that did not truncate the file would
    // leave a visible tail.
    writeFileSync(path, 'ancien contenu bien plus long que le nouveau');
    h.dialogs.answers.push(path);
    expect(await call('exportMarkdown', 'Conv', '# Titre\n\nBonjour')).toEqual({ value: { saved: true, path } });
    expect(readFileSync(path, 'utf8')).toBe('# Titre\n\nBonjour');
  });

  it('prints a real PDF holding the conversation, and a cancelled export opens no page', async () => {
    // The window is shared with earlier tests, so page openings are measured from this count and
    // not from zero.
    const opened = h.pdfPagesOpened();
    h.dialogs.answers.push(null);
    expect(await call('exportPDF', 'Annulé', '<p>rien</p>')).toEqual({ value: { saved: false } });
    expect(h.pdfPagesOpened()).toBe(opened);

    const path = join(files, 'conv.pdf');
    h.dialogs.answers.push(path);
    const html =
      '<html><body><h1>Échange</h1><p>Bonjour Orlune, voici la réponse attendue.</p><img src="https://evil.example/t.png"></body></html>';
    expect(await call('exportPDF', 'Échange', html)).toEqual({ value: { saved: true, path } });
    expect(h.pdfPagesOpened()).toBe(opened + 1);
    expect(readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The '-' sends the text to standard output; `pdftotext` has to be installed on the machine
    // running the tests.
    const text = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
    expect(text).toContain('Échange');
    expect(text).toContain('Bonjour Orlune, voici la réponse attendue.');
  });

  it('a write failure reaches the caller and leaves no file', async () => {
    // The folder 'absent' is never created, so the write fails with ENOENT after the dialog has
    // accepted the path.
    const path = join(files, 'absent', 'conv.pdf');
    h.dialogs.answers.push(path);
    const got = await call('exportPDF', 'x', '<p>x</p>');
    expect(got).toHaveProperty('error');
    expect((got as { error: string }).error).toContain('ENOENT');
    expect(existsSync(path)).toBe(false);
  });
});
