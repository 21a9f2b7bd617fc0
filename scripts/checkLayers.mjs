// Keeps the layers apart: the page imports no Node module and nothing of the core; the core never
// imports the page; shared types import nothing back; other folders reach a subsystem only through
// its index.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Holds both spellings of each built-in, such as 'fs' and 'node:fs'.
 */
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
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

/**
 * The first group catches static imports and re-exports, including those spread over several
 * lines; the second catches import('...') with a literal path. A match fills only one of them.
 */
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

for (const file of walk(join(root, 'app'))) {
  // Forward slashes on every system, so the prefix tests below also hold on Windows.
  const rel = relative(root, file).split(sep).join('/');
  const text = readFileSync(file, 'utf8');
  const inPage = rel.startsWith('app/src/');
  const inShared = rel.startsWith('app/shared/');
  // For a file directly under app this is its file name, 'launch.ts' for instance, so it counts as
  // outside every subsystem.
  const folder = rel.split('/')[1];
  for (const m of text.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2];
    // The second test looks at the part before the first slash, so a subpath such as 'fs/promises'
    // is judged by 'fs'.
    if (inPage && (NODE.has(specifier) || NODE.has(specifier.split('/')[0])))
      problems.push(`${rel}: the page imports ${specifier}`);
    if (!specifier.startsWith('.')) continue;
    const target = relative(root, resolve(dirname(file), specifier))
      .split(sep)
      .join('/');
    if (!target.startsWith('app/')) continue;
    const targetFolder = target.split('/')[1];
    if (!inPage && target.startsWith('app/src/')) problems.push(`${rel}: the core imports the page (${specifier})`);
    if (inPage && !target.startsWith('app/src/') && !target.startsWith('app/shared/'))
      problems.push(`${rel}: the page imports the core (${specifier})`);
    if (inShared && !target.startsWith('app/shared/')) problems.push(`${rel}: shared types import ${specifier}`);
    // From another folder, 'app/model' has two parts and passes, as does 'app/model/index', while
    // 'app/model/parser' is reported.
    const parts = target.split('/');
    // A sibling subsystem is reached through its index only.
    if (
      targetFolder !== folder &&
      !inPage &&
      parts.length > 2 &&
      !/^index$/.test(parts[2]) &&
      targetFolder !== 'shared'
    )
      problems.push(`${rel}: imports ${specifier}, an inner file of app/${targetFolder}; use its index`);
  }
}

// Findings are gathered over all files first, so one run shows them together; the exit code of 1
// lets a calling script stop.
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
