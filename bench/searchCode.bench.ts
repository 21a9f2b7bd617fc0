// search_code and find_symbol over a large generated project (a part of it in French and Japanese
// text) against GNU grep with the same exclusions, and ripgrep as a second baseline, measured in the
// same run: whole walks for several needles (a rare identifier, an absent word, a word on most lines, a
// regular expression, a non-ASCII word) with the same matches as grep, then time to the first 200
// results, which is what the tools return. Goal: within 2x grep for every query; ripgrep's ratio is
// reported (it searches with every core, grep and the tools with one).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createToolRunner, findSymbol, SEARCH_EXCLUDE_DIRS, searchCode } from '../app/tools';
import { goal, goalHolds, median } from './goal';

/**
 * The tree outlives the run and is reused by the next one. After a change to the counts or to the
 * text generators, rename this directory or delete it, otherwise the old tree is still the one
 * measured.
 */
const ROOT = path.join(os.tmpdir(), 'orlune-bench-search-v4');
const SRC_FILES = 18_000;
const DEP_FILES = 1_500;
const BIN_FILES = 400;
const HUGE_FILES = 6;
/**
 * Mixed case on purpose of the comparison: the generator also plants it in capitals, so a search
 * that did not fold case would find fewer lines than grep -i.
 */
const QUERY = 'orluneNeedle';
const SYMBOL = 'parseConfig';
/**
 * No generated word contains this sequence, so a search for it can never stop early.
 */
const ABSENT = 'zqxj';
const COMMON = 'return';
/**
 * Needs at least one letter between "parse" and the bracket: parseConfig(options) matches, while
 * the bare word parse and parseConfigFile do not.
 */
const REGEX = 'parse[a-z]+\\(';
const ACCENTED = 'déjà';
const INTL_FILES = 3_000;
const GOAL = 2;
const RUNS = 5;

// Deterministic content: the same tree on every machine and every run.
let seed = 42;
/**
 * Math.imul keeps the low 32 bits of the product and the mask clears the sign, so the result lies
 * in 0 to n - 1. From seed 42 the next seed is 1250496027, and rand(1000) gives 27. Every call
 * advances the shared seed, so adding, removing or reordering calls changes all the text generated
 * after that point.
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
 * Of 1 000 draws, 3 plant the needle, 2 its capitals, 2 a call of the symbol, 2 a longer name that
 * a whole-word search must reject, and 1 a declaration that replaces the line.
 */
function line(): string {
  const r = rand(1000);
  const words = Array.from({ length: 4 + rand(10) }, () => WORDS[rand(WORDS.length)]);
  if (r < 3) words.splice(rand(words.length), 0, QUERY);
  else if (r < 5) words.splice(rand(words.length), 0, `${QUERY.toUpperCase()}_X`);
  else if (r < 7) words.splice(rand(words.length), 0, `${SYMBOL}(options)`);
  else if (r < 9) words.splice(rand(words.length), 0, `${SYMBOL}File`);
  else if (r < 10) return `export function ${SYMBOL}(raw) {`;
  // The random indent of 0 to 6 spaces is what makes the trim in toToolLine necessary.
  return '  '.repeat(rand(4)) + words.join(' ');
}

const INTL_WORDS = (
  'déjà vu café élève où naïve garçon œuvre français été hôtel mémoire réponse requête données ' +
  '設定 検索 結果 ファイル 東京 日本語 変更 エラー Ärger Größe straße'
).split(' ');

/** A line of French, German and Japanese words, sometimes a capitalised "Déjà" or the ASCII needle. */
function intlLine(): string {
  const words = Array.from({ length: 4 + rand(10) }, () => INTL_WORDS[rand(INTL_WORDS.length)]);
  const r = rand(1000);
  if (r < 3) words.splice(rand(words.length), 0, 'DÉJÀ');
  else if (r < 5) words.splice(rand(words.length), 0, QUERY);
  return words.join(' ');
}

/**
 * Counts UTF-16 units, not bytes, so accented and Japanese files come out larger on disk than
 * asked. The last line is kept whole and may overshoot the target.
 */
function fileText(bytes: number, make: () => string = line): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const l = make();
    lines.push(l);
    size += l.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

function generate(): void {
  // The marker is written last, so a generation that was interrupted leaves none, and the next run
  // deletes the partial tree and starts again.
  if (existsSync(path.join(ROOT, '.complete'))) return;
  console.log(`generating the tree in ${ROOT} (once)…`);
  rmSync(ROOT, { recursive: true, force: true });
  const put = (rel: string, content: string | Buffer) => {
    const abs = path.join(ROOT, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  };
  // For example, i = 43 gives src/pkg3/mod4/file43.go. The loops share one random sequence, so
  // their order is part of the tree's definition.
  for (let i = 0; i < SRC_FILES; i++) {
    const ext = ['ts', 'js', 'py', 'go', 'md'][i % 5];
    put(`src/pkg${i % 40}/mod${i % 13}/file${i}.${ext}`, fileText(2_000 + rand(18_000)));
  }
  for (let i = 0; i < INTL_FILES; i++) put(`docs/intl${i % 30}/page${i}.md`, fileText(2_000 + rand(8_000), intlLine));
  for (let i = 0; i < DEP_FILES; i++) put(`node_modules/dep${i % 50}/lib/f${i}.js`, fileText(8_000));
  for (let i = 0; i < 300; i++) put(`src/pkg${i % 40}/dist/out${i}.js`, fileText(6_000));
  // The leading zero bytes make grep -I treat the file as binary. The rest is ordinary text that
  // can hold needles, so a search that read these files would report extra matches.
  for (let i = 0; i < BIN_FILES; i++) {
    const body = Buffer.from(fileText(4_000));
    put(`assets/bin${i % 20}/blob${i}.bin`, Buffer.concat([Buffer.from([0, 1, 2, 0]), body]));
  }
  // Over the size limit: never searched (grep is told to skip them by name).
  for (let i = 0; i < HUGE_FILES; i++) put(`data/huge-${i}.log`, fileText(1_500_000));
  writeFileSync(path.join(ROOT, '.complete'), '');
}

function treeSize(): { files: number; bytes: number } {
  const r = spawnSync('du', ['-sb', '--exclude=.complete', ROOT], { encoding: 'utf8' });
  // The list holds over 23 000 paths, more than spawnSync's default buffer takes, hence the larger
  // limit.
  const f = spawnSync('find', [ROOT, '-type', 'f'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { bytes: Number(r.stdout.split('\t')[0]), files: f.stdout.trim().split('\n').length };
}

/**
 * The excluded directories come from the tools' own set, so both sides walk the same files. With
 * no path given, grep -r searches the working directory and prints paths without a leading "./",
 * as the comparison expects.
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

/** ripgrep's form of the same search: every file (no ignore files, hidden ones too), same exclusions. */
function rgArgs(extra: string[], pattern: string): string[] {
  // The final "." matters: the child's stdin is a pipe, which ripgrep would search instead if no
  // path were given. Its lines then start with "./", which does no harm as only its times are
  // used.
  return [
    '-n',
    '--no-heading',
    '--no-ignore',
    '--hidden',
    ...[...SEARCH_EXCLUDE_DIRS].map((d) => `--glob=!${d}/`),
    '--glob=!huge-*.log',
    ...extra,
    '--',
    pattern,
    '.',
  ];
}

/** Runs grep (or ripgrep); resolves with its lines and times (whole run and first `first` lines). */
function grep(
  args: string[],
  first: number,
  { program = 'grep', locale = 'C' } = {},
): Promise<{ lines: string[]; ms: number; firstMs: number }> {
  // The exit status is ignored because grep returns 1 when nothing matches, a normal outcome for
  // the absent word. Only a program that cannot be started rejects.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // Stays 0 when fewer than `first` lines arrive. Callers that only want the whole run pass 0,
    // which the line count never equals after a push.
    let firstMs = 0;
    const child = spawn(program, args, { cwd: ROOT, env: { ...process.env, LC_ALL: locale } });
    const lines: string[] = [];
    let rest = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      const parts = (rest + s).split('\n');
      // A chunk may end in the middle of a line: "a:1:x\nb:2" yields the line "a:1:x" and keeps
      // "b:2" to be joined with the next chunk.
      rest = parts.pop() ?? '';
      for (const p of parts) {
        lines.push(p);
        if (lines.length === first) firstMs = performance.now() - t0;
      }
    });
    child.on('error', reject);
    // The close event comes after stdout has ended, so no late line is lost.
    child.on('close', () => resolve({ lines, ms: performance.now() - t0, firstMs }));
  });
}

/** grep's "path:line:text" in the tools' form. */
function toToolLine(g: string): string {
  // Cuts at the first two colons only, since the text may hold more: "src/a.ts:12:  x: y" becomes
  // "src/a.ts:12: x: y". This relies on paths without a colon.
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

/**
 * Filled by report and judged at the end of main, so that the goals print together after the
 * tables.
 */
const ratios: Array<[string, number]> = [];
function report(label: string, ours: number, base: number, rg: number | null): void {
  console.log(
    `${label.padEnd(40)} ours ${ours.toFixed(0).padStart(6)} ms   grep ${base.toFixed(0).padStart(6)} ms   ratio ${(ours / base).toFixed(2)}` +
      (rg === null ? '' : `   ripgrep ${rg.toFixed(0).padStart(5)} ms   ratio to ripgrep ${(ours / rg).toFixed(2)}`),
  );
  ratios.push([label, ours / base]);
}

async function main(): Promise<void> {
  generate();
  const size = treeSize();
  console.log(
    `tree: ${size.files} files, ${(size.bytes / 1e6).toFixed(0)} MB (with node_modules, dist, binaries, huge files)`,
  );
  // Used only for the first-200 part; the whole walks call searchCode and findSymbol directly, so
  // that they can lift the result limit.
  const tools = createToolRunner({
    deployment: { searchUrl: 'http://127.0.0.1:9/', searchBaseUrl: 'https://duckduckgo.com' },
  });
  const all = Number.POSITIVE_INFINITY;

  // The tools' own checks, as the tool returns them: the same matches as grep's, in its order.
  const oursText = (await searchCode(ROOT, { query: QUERY }, all)).split('\n');
  // Neither side is sorted here, so this check covers the order of the walk too; the later checks
  // compare sorted lines.
  const grepText = (await grep(grepArgs(['-F', '-i'], QUERY), 0)).lines.map(toToolLine);
  goalHolds(
    `search_code finds what grep finds, in walk order (${oursText.length} matches, grep ${grepText.length})`,
    JSON.stringify(oursText) === JSON.stringify(grepText),
  );

  interface Query {
    label: string;
    ours: (max: number) => Promise<string>;
    grep: string[];
    rg: string[];
    /** grep's locale: UTF-8 for a non-ASCII needle, so that it folds letter case there too. */
    locale?: string;
  }
  // Fixes the needle now and leaves the limit to the caller, which gives every entry of the table
  // the same shape.
  const query =
    (q: string, regex = false) =>
    (max: number) =>
      searchCode(ROOT, { query: q, regex }, max);
  const symbol = (max: number) => findSymbol(ROOT, { symbol: SYMBOL }, max);
  const queries: Query[] = [
    {
      label: `search_code "${QUERY}"`,
      ours: query(QUERY),
      grep: grepArgs(['-F', '-i'], QUERY),
      rg: rgArgs(['-F', '-i'], QUERY),
    },
    {
      // Short and absent: every file read to the end.
      label: `search_code "${ABSENT}" (absent)`,
      ours: query(ABSENT),
      grep: grepArgs(['-F', '-i'], ABSENT),
      rg: rgArgs(['-F', '-i'], ABSENT),
    },
    {
      label: `search_code "${COMMON}" (most lines)`,
      ours: query(COMMON),
      grep: grepArgs(['-F', '-i'], COMMON),
      rg: rgArgs(['-F', '-i'], COMMON),
    },
    {
      label: `search_code /${REGEX}/ (regex)`,
      ours: query(REGEX, true),
      grep: grepArgs(['-E', '-i'], REGEX),
      rg: rgArgs(['-i'], REGEX),
    },
    {
      label: `search_code "${ACCENTED}" (non-ASCII)`,
      ours: query(ACCENTED),
      grep: grepArgs(['-F', '-i'], ACCENTED),
      rg: rgArgs(['-F', '-i'], ACCENTED),
      locale: 'C.UTF-8',
    },
    {
      label: `find_symbol "${SYMBOL}"`,
      ours: symbol,
      grep: grepArgs(['-w'], SYMBOL),
      rg: rgArgs(['-w'], SYMBOL),
    },
  ];
  // A reply that does not begin with "path:number: " is a message rather than results, and counts
  // as zero matches.
  const noMatch = (text: string) => !/^[^\n]+:\d+: /.test(text);
  const asLines = (text: string) =>
    noMatch(text) ? [] : text.split('\n').map((l) => l.replace(/^\[déclaration\] /, ''));

  console.log('\nwhole walks, every match:');
  for (const q of queries) {
    // Sorting both sides removes differences of order but keeps duplicates, so a line reported
    // twice still fails the check.
    const ours = asLines(await q.ours(all)).sort();
    const theirs = (await grep(q.grep, 0, { locale: q.locale })).lines.map(toToolLine).sort();
    goalHolds(
      `${q.label}: the same ${theirs.length} matches as grep`,
      ours.length === theirs.length && ours.every((l, i) => l === theirs[i]),
    );
    const o: number[] = [];
    const g: number[] = [];
    const r: number[] = [];
    // The programs take turns within each round, so a slow spell of the machine weighs on all of
    // them rather than on one.
    for (let i = 0; i < RUNS; i++) {
      o.push((await time(() => q.ours(all))).ms);
      g.push((await grep(q.grep, 0, { locale: q.locale })).ms);
      if (hasRipgrep) r.push((await grep(q.rg, 0, { program: 'rg' })).ms);
    }
    // The median of an empty list is undefined, so null is passed when ripgrep did not run.
    report(q.label, median(o), median(g), hasRipgrep ? median(r) : null);
  }

  console.log('\nfirst 200 results, through the tool:');
  const firsts: Array<{ label: string; tool: string; args: Record<string, unknown>; grep: string[]; rg: string[] }> = [
    {
      label: `search_code "${QUERY}"`,
      tool: 'search_code',
      args: { query: QUERY },
      grep: grepArgs(['-F', '-i'], QUERY),
      rg: rgArgs(['-F', '-i'], QUERY),
    },
    {
      label: `search_code "${COMMON}" (most lines)`,
      tool: 'search_code',
      args: { query: COMMON },
      grep: grepArgs(['-F', '-i'], COMMON),
      rg: rgArgs(['-F', '-i'], COMMON),
    },
    {
      label: `find_symbol "${SYMBOL}"`,
      tool: 'find_symbol',
      args: { symbol: SYMBOL },
      grep: grepArgs(['-w'], SYMBOL),
      rg: rgArgs(['-w'], SYMBOL),
    },
  ];
  for (const c of firsts) {
    const o: number[] = [];
    const g: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      o.push((await time(() => tools.runTool(ROOT, c.tool, c.args))).ms);
      // Takes the time of the 200th line, though the promise resolves only when grep has finished,
      // so it never overlaps the next run. The needle needs at least 200 matches: with fewer, the
      // base is 0 and the ratio is not finite, which goal counts as a miss.
      g.push((await grep(c.grep, 200)).firstMs);
      if (hasRipgrep) r.push((await grep(c.rg, 200, { program: 'rg' })).firstMs);
    }
    report(`${c.label}, first 200`, median(o), median(g), hasRipgrep ? median(r) : null);
  }
  console.log(`(medians of ${RUNS} runs, warm file cache; grep with LC_ALL=C unless noted; tree kept in ${ROOT})\n`);
  for (const [label, ratio] of ratios) goal(`${label}, ours / GNU grep`, ratio, '<=', GOAL);
  // Without ripgrep the run still completes, but this line makes it exit non-zero.
  goalHolds('ripgrep installed as a second baseline', hasRipgrep);
}

/**
 * Must be initialised before main is called, since main reads it. A program that is not installed
 * gives a null status here, not an exception.
 */
const hasRipgrep = spawnSync('rg', ['--version']).status === 0;
await main();
