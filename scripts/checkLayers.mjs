// Keeps the layers apart: the page imports no Node module and nothing of app/ but the shared types;
// the core never imports the page; shared types import nothing back; a folder reaches another folder
// of its layer only through that folder's index. Every form counts: `import … from`, `import '…'`,
// `export … from`, `import x = require(…)`, `require(…)` and `import(…)`. A service of the core is typed by
// its declared interface, never by `ReturnType<typeof createX>`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
/** Packages the page may bundle; none today, so a Node-only package cannot slip into the window. */
const PAGE_PACKAGES = new Set([]);
const problems = [];

/**
 * Collects TypeScript files depth first. The recursive calls push into the same array, so their
 * return value can be ignored.
 */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const posix = (p) => p.split(sep).join('/');
const packageOf = (s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]);

/** Every module a file names, static or dynamic; a computed `import(…)` cannot be checked, so it is refused. */
function specifiersOf(text) {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  const computed = [];
  const scan = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, text);
  let prev = ts.SyntaxKind.Unknown;
  for (let k = scan.scan(); k !== ts.SyntaxKind.EndOfFileToken; k = scan.scan()) {
    if (k === ts.SyntaxKind.OpenParenToken && prev === ts.SyntaxKind.ImportKeyword) {
      const next = scan.scan();
      if (next !== ts.SyntaxKind.StringLiteral && next !== ts.SyntaxKind.NoSubstitutionTemplateLiteral)
        computed.push(text.slice(scan.getTokenStart(), text.indexOf(')', scan.getTokenStart())).trim());
      prev = next;
      continue;
    }
    prev = k;
  }
  return { found, computed };
}

/** The folder of a layer a path sits in (`app/src/chat/x.ts` → `chat`), or '' for a file at the layer's root. */
function topFolder(path, layerDepth) {
  const parts = path.split('/');
  if (parts.length > layerDepth + 1) return parts[layerDepth];
  const p = join(root, path);
  return existsSync(p) && statSync(p).isDirectory() ? parts[layerDepth] : '';
}

/** Whether a target path names a folder's face: the folder itself or its index. */
function isFace(target, layerDepth) {
  const parts = target.split('/');
  if (parts.length === layerDepth + 1) return topFolder(target, layerDepth) !== '';
  return parts.length === layerDepth + 2 && /^index(\.m?ts)?$/.test(parts[layerDepth + 1]);
}

/**
 * The program's entry starts the browser before the rest of the program loads, so it reaches these few
 * files, which need nothing heavier, directly; everything else it takes through the folders' faces.
 */
const ENTRY = 'app/launch.ts';
const ENTRY_REACHES = new Set([
  'app/platform/chromium/chromiumLaunch',
  'app/platform/findBrowser',
  'app/platform/messages',
  'app/platform/singleInstance',
  'app/platform/userDataDir',
  'app/shell/installProcessErrorHandlers',
  'app/shell/quitOnSignals',
]);

for (const file of walk(join(root, 'app'))) {
  const rel = posix(relative(root, file));
  const text = readFileSync(file, 'utf8');
  const inPage = rel.startsWith('app/src/');
  const inShared = rel.startsWith('app/shared/');
  // Folders of the page sit one level deeper than those of the core.
  const depth = inPage ? 2 : 1;
  const folder = topFolder(rel, depth);
  const { found, computed } = specifiersOf(text);
  for (const c of computed) problems.push(`${rel}: a computed import(${c}) cannot be checked; name the module`);
  for (const specifier of found) {
    if (!specifier.startsWith('.')) {
      if (inPage && NODE.has(specifier)) problems.push(`${rel}: the page imports the Node module ${specifier}`);
      else if (inPage && !PAGE_PACKAGES.has(packageOf(specifier)))
        problems.push(`${rel}: the page imports the package ${specifier}, not one the window bundles`);
      continue;
    }
    const target = posix(relative(root, resolve(dirname(file), specifier)));
    if (!target.startsWith('app/')) continue;
    const toPage = target.startsWith('app/src/') || target === 'app/src';
    const toShared = target.startsWith('app/shared/') || target === 'app/shared';
    if (!inPage && toPage) problems.push(`${rel}: the core imports the page (${specifier})`);
    if (inPage && !toPage && !toShared) problems.push(`${rel}: the page imports the core (${specifier})`);
    if (inShared && !toShared) problems.push(`${rel}: shared types import ${specifier}`);
    if (inPage !== toPage || toShared) continue;
    // Within one layer, another folder is reached through its index only.
    const targetFolder = topFolder(target, depth);
    if (targetFolder === folder) continue;
    const base = inPage ? 'app/src' : 'app';
    if (!targetFolder) {
      if (inPage)
        problems.push(`${rel}: imports ${specifier}, a file at the root of app/src; only the entry lives there`);
    } else if (!isFace(target, depth) && !(rel === ENTRY && ENTRY_REACHES.has(target)))
      problems.push(`${rel}: imports ${specifier}, an inner file of ${base}/${targetFolder}; use its index`);
  }
}

// The phone app is browser code too: no Node module, no package, and of app/ only the shared types and
// the faces of the page's folders it reuses.
for (const file of walk(join(root, 'phone'))) {
  const rel = posix(relative(root, file));
  const { found, computed } = specifiersOf(readFileSync(file, 'utf8'));
  for (const c of computed) problems.push(`${rel}: a computed import(${c}) cannot be checked; name the module`);
  for (const specifier of found) {
    if (!specifier.startsWith('.')) {
      problems.push(
        `${rel}: the phone app imports ${NODE.has(specifier) ? 'the Node module' : 'the package'} ${specifier}`,
      );
      continue;
    }
    const target = posix(relative(root, resolve(dirname(file), specifier)));
    if (target.startsWith('phone/') || target.startsWith('app/shared/')) continue;
    if (target.startsWith('app/src/') && isFace(target, 2)) continue;
    problems.push(`${rel}: the phone app imports ${specifier}; only app/shared and the page's folder faces`);
  }
}

// A service of the core declares what it offers: its type is never read off its factory's insides.
const INFERRED_SERVICE = /export\s+type\s+(\w+)\s*=\s*ReturnType<\s*typeof\s+(create\w*)\s*>/g;
for (const file of walk(join(root, 'app'))) {
  const rel = posix(relative(root, file));
  if (rel.startsWith('app/src/')) continue;
  for (const m of readFileSync(file, 'utf8').matchAll(INFERRED_SERVICE))
    problems.push(`${rel}: ${m[1]} is inferred from ${m[2]}; declare the service's interface`);
}

// Each folder of the page shows one face.
for (const name of readdirSync(join(root, 'app', 'src'))) {
  const p = join(root, 'app', 'src', name);
  if (statSync(p).isDirectory() && walk(p).length && !existsSync(join(p, 'index.ts')))
    problems.push(`app/src/${name}/: no index.ts; other folders import it through one`);
}

// Findings are gathered over all files first, so one run shows them together; the exit code of 1
// lets a calling script stop.
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
