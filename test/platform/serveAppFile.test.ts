// The page's files come from the built folder only: no way out through dots, encodings or links.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_FRAME_PATH, PREVIEW_POLICY, serveAppFile } from '../../app/platform';

let root: string;
let ui: string;
// Built once for all tests, since they only read it. secret.txt lies beside ui, outside the served
// folder, and the link lien.txt inside ui points to it.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orlune-serve-'));
  ui = join(root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<p>page</p>');
  writeFileSync(join(ui, 'assets', 'a.js'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  symlinkSync(join(root, 'secret.txt'), join(ui, 'lien.txt'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('serveAppFile', () => {
  // '/' stands for index.html. The refused rows climb out with plain dots, with %2e for a dot and
  // with %2f for a slash, or use the link, a NUL byte, a broken percent sequence or a folder. The
  // broken one cannot be decoded, and that too has to end as a 404, not an exception.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8'],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/assets/..%2f..%2fsecret.txt', 404, null],
    ['/lien.txt', 404, null],
    ['/index.html%00.js', 404, null],
    ['/%E0%A4%A', 404, null],
    ['/absent.js', 404, null],
    ['/assets', 404, null],
  ])('%s → %s', async (path, status, type) => {
    // The path is handed over raw; a browser or URL parser would already have collapsed /../ and
    // hidden the case.
    const served = await serveAppFile(ui, path);
    expect(served.status).toBe(status);
    // A null type means the row makes no claim about the header.
    if (type) expect(served.headers['content-type']).toBe(type);
    // The body is checked in every row, because a right status alone would not show that the
    // file's text stayed out.
    expect(served.body.toString()).not.toContain('secret');
  });

  it('pages carry the strict policy; scripts are never sniffed', async () => {
    const page = await serveAppFile(ui, '/index.html');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    const script = await serveAppFile(ui, '/assets/a.js');
    // nosniff makes the browser keep to the declared content type. The policy goes with pages, so
    // the script has none.
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('the preview host has its own policy that fetches nothing', async () => {
    const frame = await serveAppFile(ui, PREVIEW_FRAME_PATH);
    // Comparing the whole text shows that the page's own policy is not mixed into the frame's.
    // With default-src 'none', a kind of resource without a rule of its own is blocked.
    expect(frame.headers['content-security-policy']).toBe(PREVIEW_POLICY);
    expect(PREVIEW_POLICY).toMatch(/connect-src 'none'/);
    expect(PREVIEW_POLICY).toMatch(/default-src 'none'/);
  });
});
