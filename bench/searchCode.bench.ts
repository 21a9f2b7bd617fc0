// search_code and find_symbol over a large generated project against GNU grep with the same exclusions,
// measured in the same run: whole walks (and the same matches in walk order), then time to the first
// 200 results, which is what the tools return.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createToolRunner, findSymbol, SEARCH_EXCLUDE_DIRS, searchCode } from '../app/tools';

/**
 * The fixed name lets later runs reuse the tree. After a change to the generated content, use a
 * new name or delete the directory, because generate() returns as soon as it finds the marker
 * file.
 */
const ROOT = path.join(os.tmpdir(), 'orlune-bench-search-v3');
const SRC_FILES = 18_000;
const DEP_FILES = 1_500;
const BIN_FILES = 400;
const HUGE_FILES = 6;
const QUERY = 'orluneNeedle';
const SYMBOL = 'parseConfig';
/**
 * No generated word contains this, so both sides must read the searched files to the end.
 */
const ABSENT = 'zqxj';
const RUNS = 5;

// Deterministic content: the same tree on every machine and every run.
let seed = 42;
/**
 * Steps a linear congruential generator and reduces it to 0 up to n - 1. Math.imul keeps the
 * product exact in 32 bits and the mask clears the sign, so the remainder is not negative. From
 * seed 42 the first state is 1250496027, and rand(1000) gives 27. The state is shared, so adding
 * or moving one call changes all content generated after it.
 */
function rand(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed % n;
}

const WORDS = (
  'const let return value items map filter reduce config options result await async import export from if ' +
  'else for of new this state index parse render update handler request response error message user data'
).split(' ');

/**
 * Out of 1,000 draws of r, 0 to 4 place the query in its own or upper case, which the
 * case-insensitive search must find. 5, 6 and 9 place the symbol as a whole word, and 7 and 8
 * place a longer name that a whole-word search must reject.
 */
function line(): string {
  const r = rand(1000);
  const words = Array.from({ length: 4 + rand(10) }, () => WORDS[rand(WORDS.length)]);
  if (r < 3) words.splice(rand(words.length), 0, QUERY);
  else if (r < 5) words.splice(rand(words.length), 0, `${QUERY.toUpperCase()}_X`);
  else if (r < 7) words.splice(rand(words.length), 0, `${SYMBOL}(options)`);
  else if (r < 9) words.splice(rand(words.length), 0, `${SYMBOL}File`);
  else if (r < 10) return `export function ${SYMBOL}(raw) {`;
  return '  '.repeat(rand(4)) + words.join(' ');
}

/**
 * Stops at the first line that reaches the requested size, so the text is at least that long and
 * exceeds it by less than one line.
 */
function fileText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const l = line();
    lines.push(l);
    size += l.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

function generate(): void {
  // The marker is written last, so a tree left half built by an interrupted run lacks it and is
  // removed and generated again.
  if (existsSync(path.join(ROOT, '.complete'))) return;
  console.log(`generating the tree in ${ROOT} (once)…`);
  rmSync(ROOT, { recursive: true, force: true });
  const put = (rel: string, content: string | Buffer) => {
    const abs = path.join(ROOT, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  };
  for (let i = 0; i < SRC_FILES; i++) {
    const ext = ['ts', 'js', 'py', 'go', 'md'][i % 5];
    // For example, i = 41 gives src/pkg1/mod2/file41.js.
    put(`src/pkg${i % 40}/mod${i % 13}/file${i}.${ext}`, fileText(2_000 + rand(18_000)));
  }
  // Dependency and build files draw from the same lines as the sources, hits included, so a
  // directory entered by one side and skipped by the other would show up as a difference in
  // matches.
  for (let i = 0; i < DEP_FILES; i++) put(`node_modules/dep${i % 50}/lib/f${i}.js`, fileText(8_000));
  for (let i = 0; i < 300; i++) put(`src/pkg${i % 40}/dist/out${i}.js`, fileText(6_000));
  for (let i = 0; i < BIN_FILES; i++) {
    const body = Buffer.from(fileText(4_000));
    // The zero bytes at the start make grep -I treat the file as binary, although the text after
    // them can contain hits.
    put(`assets/bin${i % 20}/blob${i}.bin`, Buffer.concat([Buffer.from([0, 1, 2, 0]), body]));
  }
  // Over the size limit: never searched (grep is told to skip them by name).
  for (let i = 0; i < HUGE_FILES; i++) put(`data/huge-${i}.log`, fileText(1_500_000));
  writeFileSync(path.join(ROOT, '.complete'), '');
}

function treeSize(): { files: number; bytes: number } {
  const r = spawnSync('du', ['-sb', '--exclude=.complete', ROOT], { encoding: 'utf8' });
  // The output holds over twenty thousand absolute paths, which can exceed the default buffer of
  // spawnSync.
  const f = spawnSync('find', [ROOT, '-type', 'f'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { bytes: Number(r.stdout.split('\t')[0]), files: f.stdout.trim().split('\n').length };
}

/**
 * No path is given, so GNU grep -r searches the working directory, which grep() sets to ROOT, and
 * prints paths relative to it. The "--" keeps a pattern that starts with a dash from being read as
 * an option.
 */
function grepArgs(extra: string[], pattern: string): string[] {
  return [
    '-rn',
    '-I',
    ...[...SEARCH_EXCLUDE_DIRS].map((d) => `--exclude-dir=${d}`),
    '--exclude=huge-*.log',
    ...extra,
    '--',
    pattern,
  ];
}

/** Runs grep; resolves with its lines and times (whole run and first `first` lines). */
function grep(args: string[], first: number): Promise<{ lines: string[]; ms: number; firstMs: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstMs = 0;
    const child = spawn('grep', args, { cwd: ROOT, env: { ...process.env, LC_ALL: 'C' } });
    const lines: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "a:1:x\nb:2" followed by ":y\n" yields "a:1:x" and then "b:2:y".
      const parts = (rest + s).split('\n');
      rest = parts.pop() ?? '';
      for (const p of parts) {
        lines.push(p);
        // Passing 0 for first leaves firstMs at 0, since the length is at least 1 here. Grep is
        // not stopped at this point and runs to its end.
        if (lines.length === first) firstMs = performance.now() - t0;
      }
    });
    child.on('error', reject);
    // The close event comes after the output has been fully read, which exit does not guarantee.
    // The exit status is not examined, because grep returns 1 when nothing matches, as in the
    // absent-word case.
    child.on('close', () => resolve({ lines, ms: performance.now() - t0, firstMs }));
  });
}

/** grep's "path:line:text" in the tools' form. */
function toToolLine(g: string): string {
  // The first two colons delimit the path and the line number, and later ones stay in the text.
  // "src/a.ts:12:  x: 1" becomes "src/a.ts:12: x: 1". This relies on generated paths having no
  // colon.
  const a = g.indexOf(':');
  const b = g.indexOf(':', a + 1);
  return `${g.slice(0, a)}:${g.slice(a + 1, b)}: ${g
    .slice(b + 1)
    .trim()
    .slice(0, 200)}`;
}

async function time<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t0 };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function report(label: string, ours: number, base: number): void {
  console.log(
    `${label.padEnd(38)} ours ${ours.toFixed(0).padStart(6)} ms   grep ${base.toFixed(0).padStart(6)} ms   ratio ${(ours / base).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  generate();
  const size = treeSize();
  console.log(
    `tree: ${size.files} files, ${(size.bytes / 1e6).toFixed(0)} MB (with node_modules, dist, binaries, huge files)`,
  );
  const tools = createToolRunner({
    deployment: { searchUrl: 'http://127.0.0.1:9/', searchBaseUrl: 'https://duckduckgo.com' },
  });
  // Passed as the result limit, so that the full lists can be compared with grep's.
  const all = Number.POSITIVE_INFINITY;

  // Same matches, same order.
  const oursText = (await searchCode(ROOT, { query: QUERY }, all)).split('\n');
  const grepText = (await grep(grepArgs(['-F', '-i'], QUERY), 0)).lines.map(toToolLine);
  // Neither list is sorted, so a different walk order counts as a mismatch here.
  const sameText = JSON.stringify(oursText) === JSON.stringify(grepText);
  console.log(`search_code: ${oursText.length} matches, grep ${grepText.length}; same in walk order: ${sameText}`);
  const oursSym = (await findSymbol(ROOT, { symbol: SYMBOL }, all))
    .split('\n')
    .map((l) => l.replace(/^\[déclaration\] /, ''));
  const grepSym = (await grep(grepArgs(['-w'], SYMBOL), 0)).lines.map(toToolLine);
  // Both lists are sorted because only the matches have to agree for symbols, not their order. The
  // declaration prefix was removed above, as grep has no counterpart for it.
  const sameSym = JSON.stringify([...oursSym].sort()) === JSON.stringify([...grepSym].sort());
  console.log(`find_symbol: ${oursSym.length} matches, grep ${grepSym.length}; same set: ${sameSym}`);
  // A mismatch makes the process exit with 1, but the timings below still run.
  if (!sameText || !sameSym) {
    console.error('the matches differ from grep');
    process.exitCode = 1;
  }

  const cases: Array<{ label: string; ours: () => Promise<unknown>; grep: string[] }> = [
    {
      label: 'search_code, whole walk',
      ours: () => searchCode(ROOT, { query: QUERY }, all),
      grep: grepArgs(['-F', '-i'], QUERY),
    },
    {
      // Short and absent: the expression engine's path, every file read to the end.
      label: 'search_code, whole walk, no match',
      ours: () => searchCode(ROOT, { query: ABSENT }, all),
      grep: grepArgs(['-F', '-i'], ABSENT),
    },
    {
      label: 'find_symbol, whole walk',
      ours: () => findSymbol(ROOT, { symbol: SYMBOL }, all),
      grep: grepArgs(['-w'], SYMBOL),
    },
  ];
  for (const c of cases) {
    const o: number[] = [];
    const g: number[] = [];
    // Ours and grep alternate, so a slow spell of the machine tends to affect both medians.
    for (let i = 0; i < RUNS; i++) {
      o.push((await time(c.ours)).ms);
      g.push((await grep(c.grep, 0)).ms);
    }
    report(c.label, median(o), median(g));
  }

  const firsts: Array<{ label: string; tool: string; args: Record<string, unknown>; grep: string[] }> = [
    {
      label: 'search_code, first 200 results',
      tool: 'search_code',
      args: { query: QUERY },
      grep: grepArgs(['-F', '-i'], QUERY),
    },
    {
      label: 'find_symbol, first 200 results',
      tool: 'find_symbol',
      args: { symbol: SYMBOL },
      grep: grepArgs(['-w'], SYMBOL),
    },
  ];
  for (const c of firsts) {
    const o: number[] = [];
    const g: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Ours is timed until the call resolves, grep until its 200th line arrives. The next sample
      // still waits for grep to finish, so two runs do not overlap.
      o.push((await time(() => tools.runTool(ROOT, c.tool, c.args))).ms);
      g.push((await grep(c.grep, 200)).firstMs);
    }
    report(c.label, median(o), median(g));
  }
  console.log(`(medians of ${RUNS} runs, warm file cache; grep run with LC_ALL=C; tree kept in ${ROOT})`);
}

await main();
