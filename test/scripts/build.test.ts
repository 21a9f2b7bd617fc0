// The start-up build on a small project: each part is rebuilt when, and only when, a file it is made
// of changed; the core's bundle runs under plain node with its packages loaded from node_modules.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { buildAll } from '../../scripts/build.mjs';

const REPO = join(import.meta.dirname, '..', '..');
/**
 * One project for all the tests below, which run in order and build on each other: edits and build
 * results of one test are the starting point of the next.
 */
let root: string;

/**
 * Resolves to the names of the parts that were rebuilt, so an empty list means that everything was
 * up to date.
 */
const build = (force = false): Promise<string[]> => buildAll({ root, force, log: () => {} });
function write(rel: string, text: string) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}
let edits = 0;
/** A change as an editor makes it, with a time of change of its own even within one clock tick. */
function edit(rel: string, text: string) {
  write(rel, text);
  // Ten seconds back plus one millisecond for each edit: the first gets now − 9999 ms, the second
  // now − 9998 ms. Two edits in the same tick thus still differ, and no file is dated in the
  // future.
  const at = new Date(Date.now() - 10_000 + ++edits);
  utimesSync(join(root, rel), at, at);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orlune-build-'));
  // Lets the bundles find `ws` and `playwright-core` without an install. The clean-up at the end
  // removes the link, not the packages behind it.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  write('package.json', '{"type":"module"}');
  write('app/shared/words.ts', "export const WORD = 'bonjour';\n");
  write('app/src/main.ts', "import { WORD } from '../shared/words';\ndocument.title = WORD;\n");
  write('app/src/styles.css', 'body { color: black; }\n');
  write('app/src/bridge/preload.ts', 'window.name = "orlune";\n');
  write('app/src/index.html', '<!doctype html><script type="module" src="main.js"></script>\n');
  write('app/core/greeting.ts', "export const greet = (name: string) => 'salut ' + name;\n");
  // Draws on a package, a file of the core and a shared file, so one line of output proves that
  // all three were resolved.
  write(
    'app/launch.ts',
    "import { WebSocket } from 'ws';\nimport { greet } from './core/greeting';\nimport { WORD } from './shared/words';\n" +
      'console.log(greet(WORD), typeof WebSocket);\n',
  );
  write('server/main.ts', "console.log('serveur');\n");
  write('phone/main.ts', "document.title = 'téléphone';\n");
  write('phone/index.html', '<!doctype html><script type="module" src="phone.js"></script>\n');
  write('phone/phone.css', 'body { margin: 0; }\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the start-up build', () => {
  it('builds every part once, then nothing while no source changes', async () => {
    expect(await build()).toEqual(['ui', 'core', 'phone', 'server']);
    expect(await build()).toEqual([]);
    expect(readFileSync(join(root, 'dist', 'ui', 'bridge-preload.js'), 'utf8')).toContain('orlune');
    const manifest = JSON.parse(readFileSync(join(root, 'dist', 'ui', 'integrity.json'), 'utf8'));
    // The manifest may list further files; these four have to be among them.
    expect(Object.keys(manifest.files).sort()).toEqual(
      expect.arrayContaining(['bridge-preload.js', 'index.html', 'main.js', 'styles.css']),
    );
  });

  it('runs the core bundle with node alone, packages taken from node_modules', () => {
    const out = execFileSync(process.execPath, [join(root, 'dist', 'core', 'launch.mjs')], { encoding: 'utf8' });
    expect(out.trim()).toBe('salut bonjour function');
  });

  it.each([
    ['a page file', 'app/src/styles.css', 'body { color: red; }\n', ['ui']],
    ['a static file of the page', 'app/src/index.html', '<!doctype html><title>x</title>\n', ['ui']],
    [
      'a file only the core reads',
      'app/core/greeting.ts',
      "export const greet = (n: string) => 'coucou ' + n;\n",
      ['core'],
    ],
    ['a file the page and the core share', 'app/shared/words.ts', "export const WORD = 'au revoir';\n", ['ui', 'core']],
    ['a file of the server', 'server/main.ts', "console.log('serveur 2');\n", ['server']],
    ['a style sheet of the phone app', 'phone/phone.css', 'body { margin: 1px; }\n', ['phone']],
    ['a new static file of the page', 'app/src/logo.png', 'png', ['ui']],
  ])('rebuilds after a change of %s, only what reads it', async (_what, rel, text, parts) => {
    // The rows share the project, so each starts from the edits before it. The second build has to
    // be empty, which shows that the new state was recorded and the change is not seen again.
    edit(rel, text);
    expect(await build()).toEqual(parts);
    expect(await build()).toEqual([]);
  });

  it('shows a change in the rebuilt output', () => {
    const out = execFileSync(process.execPath, [join(root, 'dist', 'core', 'launch.mjs')], { encoding: 'utf8' });
    // Both words come from rows of the table above: 'coucou' from the core file, 'au revoir' from
    // the shared one. This test therefore fails when run alone.
    expect(out.trim()).toBe('coucou au revoir function');
    expect(readFileSync(join(root, 'dist', 'ui', 'index.html'), 'utf8')).toContain('<title>x</title>');
  });

  it("keeps the browser driver's compiled code beside the core bundle and uses it at the next start", async () => {
    // The path lands inside a string literal of the generated source, where a Windows backslash
    // would start an escape.
    const codeCache = join(REPO, 'app', 'codeCache.ts').replaceAll('\\', '/');
    edit(
      'app/launch.ts',
      `import { saveCompiledCode } from '${codeCache}';\nimport { chromium } from 'playwright-core';\n` +
        'console.log(typeof chromium.launchPersistentContext, saveCompiledCode());\n',
    );
    expect(await build()).toEqual(['core']);
    const run = () =>
      execFileSync(process.execPath, [join(root, 'dist', 'core', 'launch.mjs')], { encoding: 'utf8' }).trim();
    // The first start compiles and writes both bundles' code; the next ones find it and write nothing.
    expect(run()).toBe('function 2');
    expect(readdirSync(join(root, 'dist', 'core', 'code-cache')).filter((f) => f.endsWith('.bin'))).toHaveLength(2);
    expect(run()).toBe('function 0');
    // A cache that does not fit (here: damaged) is replaced, and the driver still loads.
    const [first] = readdirSync(join(root, 'dist', 'core', 'code-cache'));
    // Only one of the two files is damaged, so the next start writes one again and keeps the
    // other, and the start after that writes none.
    writeFileSync(join(root, 'dist', 'core', 'code-cache', first), 'pas du code');
    expect(run()).toBe('function 1');
    expect(run()).toBe('function 0');
  });

  it('rebuilds a part whose output was removed, and everything when forced', async () => {
    // No source changed here, so the missing output alone has to trigger the build.
    rmSync(join(root, 'dist', 'core'), { recursive: true, force: true });
    expect(await build()).toEqual(['core']);
    expect(await build(true)).toEqual(['ui', 'core', 'phone', 'server']);
  });
});
