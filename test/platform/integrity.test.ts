/*
 * Checks that an installed folder is compared with a manifest written earlier. installed() builds
 * a small folder and records it, each row then makes one change, and checkIntegrity has to report
 * exactly that change. A folder without a manifest yields no findings.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { checkIntegrity, writeIntegrityManifest } from '../../app/platform';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function installed() {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-integrity-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<p>a</p>');
  // A file in a subfolder shows that findings name the relative path with a forward slash, as in
  // assets/font.woff2.
  writeFileSync(join(dir, 'assets', 'font.woff2'), 'f');
  // This has to come last: the manifest records the files as they are now, and one written
  // afterwards counts as unexpected.
  writeIntegrityManifest(dir);
  return dir;
}

// The row with a file called constructor matters because a plain object inherits a property of
// that name, so a simple lookup would take the file for a listed one.
it.each([
  ['an untouched install', () => {}, []],
  [
    'a modified file',
    (d: string) => writeFileSync(join(d, 'index.html'), '<p>b</p>'),
    ['[integrity] modified file: index.html'],
  ],
  [
    'a missing file',
    (d: string) => unlinkSync(join(d, 'assets', 'font.woff2')),
    ['[integrity] missing file: assets/font.woff2'],
  ],
  ['an added file', (d: string) => writeFileSync(join(d, 'extra.js'), 'x'), ['[integrity] unexpected file: extra.js']],
  [
    'an added file named like an object property',
    (d: string) => writeFileSync(join(d, 'constructor'), 'x'),
    ['[integrity] unexpected file: constructor'],
  ],
])('%s', (_n, change, expected) => {
  const dir = installed();
  change(dir);
  const logged: string[] = [];
  expect(checkIntegrity(dir, (l) => logged.push(l))).toEqual(expected);
  // The same lines go to the logger and to the return value. Findings do not throw, so the caller
  // decides what follows.
  expect(logged).toEqual(expected);
});

it('a build without a manifest is not checked', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-integrity-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), 'x');
  expect(checkIntegrity(dir, () => {})).toEqual([]);
});
