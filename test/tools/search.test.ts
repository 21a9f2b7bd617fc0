/*
 * Checks text search, symbol lookup and the folder walk beneath them against small trees written
 * to temporary folders. The first suites go through a tool runner and compare its whole reply,
 * messages included; the walk and the last two suites call the functions directly. Those last
 * suites build pseudo-random texts, work out the right answer with a naive loop over lines, and
 * require the real search to give the same hits. Hits from several files are mostly sorted before
 * comparison, because their order follows the file system.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSymbol, searchCode, walkTextFiles } from '../../app/tools';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

/**
 * Both helpers register an afterEach hook when called, so they run once here at module level. The
 * functions they return are called inside the tests, and what those create is cleaned up after
 * each test.
 */
const tmp = useTempDirs();
const runner = useRunner();

describe('search_code', () => {
  it('finds lines case-insensitively with file and line number, trimmed and cut', async () => {
    const dir = tmp();
    // Trimming must come before cutting. The trimmed line has 317 characters, of which 200 stay:
    // the 16 up to the opening quote and 184 of the "z". Cutting first would lose three places to
    // the leading spaces.
    const long = `   const needle = "${'z'.repeat(300)}"   `;
    writeTree(dir, { 'src/a.ts': 'first\n  Call NEEDLE here  \nlast', 'b.txt': long });
    const r = await runner().runTool(dir, 'search_code', { query: 'needle' });
    const lines = r.text.split('\n').sort();
    expect(lines).toEqual([`b.txt:1: ${long.trim().slice(0, 200)}`, 'src/a.ts:2: Call NEEDLE here'].sort());
  });

  it('skips excluded folders at any depth, big files, binaries and links, but walks an excluded start folder', async () => {
    const dir = tmp();
    // A second folder outside the searched one, so that following the link to it would show up as
    // an extra "needle outside" hit.
    const away = tmp('orlune-away-');
    writeTree(away, { 'x.txt': 'needle outside' });
    // "needle" and its line break take 7 bytes, so exact.txt is exactly 1,000,000 bytes and must
    // still be searched, while big.txt has 1,000,008 and must be skipped. bin.dat holds the word
    // too, but a NUL byte follows it.
    writeTree(dir, {
      'keep.txt': 'needle',
      'node_modules/m/index.js': 'needle',
      'deep/er/dist/x.js': 'needle',
      'deep/.orlune/notes.md': 'needle',
      'big.txt': `needle\n${'a'.repeat(1_000_001)}`,
      'exact.txt': `needle\n${'a'.repeat(1_000_000 - 7)}`,
      'bin.dat': Buffer.from('needle\0\x01\x02'),
      'build/out.txt': 'needle in build',
    });
    symlinkSync(away, path.join(dir, 'linked'));
    // Points to a file that is searched anyway: following the link would report the same line a
    // second time.
    symlinkSync(path.join(dir, 'keep.txt'), path.join(dir, 'keep-link.txt'));
    // A pipe would block a reader forever.
    execFileSync('mkfifo', [path.join(dir, 'pipe.txt')]);
    const whole = await runner().runTool(dir, 'search_code', { query: 'needle' });
    expect(whole.text.split('\n').sort()).toEqual(['exact.txt:1: needle', 'keep.txt:1: needle']);
    // The build folder is passed over when the walk meets it, as the search above shows, yet
    // searched when named as the start. The reported path stays relative to the workspace, not to
    // the start folder.
    const inBuild = await runner().runTool(dir, 'search_code', { query: 'needle', path: 'build' });
    expect(inBuild.text).toBe('build/out.txt:1: needle in build');
  });

  // Without the regex flag, a query is literal text: "B.R" must not find "bar", and the escaped
  // pattern finds FOO() only as an expression. The message for "(" embeds the JavaScript engine's
  // own wording, so a change of engine can alter it.
  it.each([
    [{ query: '' }, 'Requête de recherche vide.'],
    [{ query: 'absent' }, 'Aucune correspondance trouvée.'],
    [
      { query: '(', regex: true },
      'Expression régulière invalide : Invalid regular expression: /(/i: Unterminated group',
    ],
    [{ query: 'f[o]+\\(\\)', regex: true }, 'a.js:1: FOO()'],
    [{ query: 'f[o]+\\(\\)' }, 'Aucune correspondance trouvée.'],
    [{ query: 'o()' }, 'a.js:1: FOO()'],
    [{ query: 'B.R' }, 'Aucune correspondance trouvée.'],
    [{ query: 'BAR' }, 'a.js:2: bar'],
  ])('%j', async (args, expected) => {
    const dir = tmp();
    writeTree(dir, { 'a.js': 'FOO()\nbar' });
    expect((await runner().runTool(dir, 'search_code', args)).text).toBe(expected);
  });

  it('stops an expression that backtracks without end, and the core goes on', async () => {
    const dir = tmp();
    // The 40 "a" can be split into groups in 2^39 ways, and each attempt fails at the "b". The
    // second file gives the later search a hit, and its line break shows that ^ and $ apply to a
    // line.
    writeTree(dir, { 'a.txt': `ok\n${'a'.repeat(40)}b\n`, 'b.txt': 'aaa\n' });
    const r = runner({ limits: { regexSliceMs: 300 } });
    const res = await r.runTool(dir, 'search_code', { query: '(a+)+$', regex: true });
    expect(res.text).toBe(
      "Recherche arrêtée : l'expression régulière demande trop de calcul (plus de 1 s sans finir). Simplifie-la, par exemple sans répétitions imbriquées comme (a+)+.",
    );
    // The same runner still searches.
    expect((await r.runTool(dir, 'search_code', { query: '^a+$', regex: true })).text).toBe('b.txt:1: aaa');
  });

  // The notice appears as soon as 200 hits are reached, even when nothing was left out: exactly
  // 200 matches already give 201 lines of output.
  it.each([
    [199, false],
    [200, true],
    [450, true],
  ])('with %i matching lines the truncation notice is %s', async (n, truncated) => {
    const dir = tmp();
    writeTree(dir, { 'm.txt': Array.from({ length: n }, (_, i) => `hit ${i}`).join('\n') });
    const lines = (await runner().runTool(dir, 'search_code', { query: 'hit' })).text.split('\n');
    const shown = Math.min(n, 200);
    expect(lines).toHaveLength(truncated ? shown + 1 : shown);
    // Numbering starts at 1 in the output and at 0 in the text, so with 450 lines the last hit
    // shown is "m.txt:200: hit 199" and the notice follows at index 200.
    expect(lines[shown - 1]).toBe(`m.txt:${shown}: hit ${shown - 1}`);
    if (truncated) expect(lines[shown]).toBe('… (résultats tronqués, affine ta recherche)');
  });
  // "İ" becomes two code units in lower case, so after three of them a position found in the
  // lowered text is 3 too far for the original. The other rows cover accented capitals, a carriage
  // return that trimming removes, and an empty line that still counts.
  it.each([
    [{ 'ç.ts': '// élan\nconst café = 1;\n' }, 'CAFÉ', 'ç.ts:2: const café = 1;'],
    [{ 'i.txt': 'İİİ first\nsecond KEY here\n' }, 'key', 'i.txt:2: second KEY here'],
    [{ 'crlf.txt': 'a\r\nneedle\r\n' }, 'needle', 'crlf.txt:2: needle'],
    [{ 'e.txt': 'x\n\nneedle' }, 'NEEDLE', 'e.txt:3: needle'],
  ])('numbers lines right in any text: %j', async (files, query, expected) => {
    const dir = tmp();
    writeTree(dir, files);
    expect((await runner().runTool(dir, 'search_code', { query })).text).toBe(expected);
  });
});

describe('find_symbol', () => {
  it('matches whole words only, declarations first, walk order kept in each group', async () => {
    const dir = tmp();
    // The fourth line of a.ts must give nothing: "parser", "parse_all" and "reparse" contain the
    // word without being it, as the underscore counts as a word character. The second line
    // declares x, so for "parse" it is an ordinary use.
    writeTree(dir, {
      'a.ts': [
        'import { parse } from "./p";',
        'const x = parse(input);',
        'export default async function parse(s) {}',
        'const parser = 1; // parse_all, reparse',
      ].join('\n'),
      'b.py': 'def parse(x):\n    return parse(x[1:])',
      'c.rs': '  pub fn parse() {}\nfn parse() {}',
      'd.txt': '« élan » parse\nparse',
    });
    const r = await runner().runTool(dir, 'find_symbol', { symbol: ' parse ' });
    const lines = r.text.split('\n');
    const decl = lines.filter((l) => l.startsWith('[déclaration] '));
    // Proves that no declaration comes after an ordinary hit. It has to run before the next check,
    // whose sort reorders decl in place.
    expect(lines.slice(0, decl.length)).toEqual(decl);
    expect(decl.sort()).toEqual(
      [
        '[déclaration] a.ts:3: export default async function parse(s) {}',
        '[déclaration] b.py:1: def parse(x):',
        '[déclaration] c.rs:2: fn parse() {}',
      ].sort(),
    );
    expect(lines.slice(decl.length).sort()).toEqual(
      [
        'a.ts:1: import { parse } from "./p";',
        'a.ts:2: const x = parse(input);',
        'b.py:2: return parse(x[1:])',
        'c.rs:1: pub fn parse() {}',
        'd.txt:1: « élan » parse',
        'd.txt:2: parse',
      ].sort(),
    );
    // Inside one file, walk order is line order.
    expect(lines.filter((l) => l.startsWith('a.ts:'))).toEqual([
      'a.ts:1: import { parse } from "./p";',
      'a.ts:2: const x = parse(input);',
    ]);
  });

  // Unlike search_code, the lookup is case-sensitive. The dot in "a.b" is literal, or it would
  // find "axb" on the first line.
  it.each([
    [{ symbol: '  ' }, 'Nom de symbole vide.'],
    [{ symbol: 'Parse' }, 'Aucune occurrence de « Parse » trouvée.'],
    [{ symbol: 'a.b' }, 'Aucune occurrence de « a.b » trouvée.'],
    [{ symbol: 'y' }, '[déclaration] x.js:2: let y = $x;'],
    [{ symbol: 'axb' }, 'x.js:1: parse axb'],
  ])('%j', async (args, expected) => {
    const dir = tmp();
    writeTree(dir, { 'x.js': 'parse axb\nlet y = $x;' });
    expect((await runner().runTool(dir, 'find_symbol', args)).text).toBe(expected);
  });
});

describe('walkTextFiles', () => {
  it('visits folders depth first in the order the file system lists them, as find does', async () => {
    const dir = tmp();
    const files: Record<string, string> = {};
    // The multipliers scatter the creation order without clashes: 30 files, two in each of 15
    // subfolders, then 10 more at the top. A walk that sorted names or followed creation order
    // would be likely to differ from find.
    for (let i = 0; i < 30; i++) files[`d${(i * 7) % 5}/s${i % 3}/f${(i * 13) % 29}.txt`] = 'x';
    for (let i = 0; i < 10; i++) files[`top${(i * 3) % 10}.txt`] = 'x';
    writeTree(dir, files);
    // GNU find walks depth first in the file system's own order, without sorting.
    const expected = execFileSync('find', ['.', '-type', 'f', '-printf', '%P\\n'], { cwd: dir, encoding: 'utf8' })
      .trim()
      .split('\n');
    const seen: string[] = [];
    await walkTextFiles(
      dir,
      dir,
      (rel) => {
        seen.push(rel);
        return false;
      },
      1000,
    );
    expect(seen).toEqual(expected);
  });

  it('stops the whole walk at the limit', async () => {
    const dir = tmp();
    for (let i = 0; i < 20; i++) writeFileSync(path.join(dir, `f${i}.txt`), 'a\nb\nc');
    let calls = 0;
    // The callback returns true on each call, so the limit of 5 is met long before the 20 files
    // are done. Both numbers must be 5: no further call may happen once the limit is reached.
    const counted = await walkTextFiles(dir, dir, () => ++calls > 0, 5);
    expect([counted, calls]).toEqual([5, 5]);
  });
});

describe('search_code shortcuts agree with a plain line-by-line search', () => {
  // The two characters that lower-case to ASCII letters: the Kelvin sign ("k") and the dotted capital I
  // ("i" and a combining dot). A byte scan for the ASCII query would miss their lines.
  it.each([
    ['kelvin', 'zéro absolu : 0 \u212Aelvin', 'zéro absolu : 0 \u212Aelvin'],
    ['xi', 'mot : X\u0130Z, déjà', 'mot : X\u0130Z, déjà'],
    ['kelvin', 'café\nà 300 KELVIN\nfin', 'à 300 KELVIN'],
  ])('%j in a UTF-8 file: %j', async (query, text, line) => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'note.txt'), text);
    // The line number is derived from the text: the last row gives 2, the other two give 1.
    const n = text.split('\n').indexOf(line) + 1;
    expect(await searchCode(dir, { query }, Number.POSITIVE_INFINITY)).toBe(`note.txt:${n}: ${line}`);
  });

  // Deterministic texts dense in near-misses: repeated letters, partial needles, mixed case, CR, tabs.
  function texts(seed: number): string[] {
    let s = seed;
    const rand = (n: number) => {
      // Math.imul keeps the product within 32 bits and the mask clears the sign, so the remainder
      // lies between 0 and n - 1. The same seed yields the same texts, which makes a failure
      // repeatable.
      s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
      return s % n;
    };
    // Pieces are joined without a separator, so matches also arise across joints: "needl" followed
    // by "eedle" contains "needle".
    const pieces = [
      'needle',
      'NEEDLE',
      'nEeDlE',
      'needl',
      'eedle',
      'aaaa',
      'aaa',
      'abab',
      'ab',
      'e.ne',
      ' ',
      '\t',
      '\r',
      'x',
      'abcd',
      'ABCDab',
      'cda',
    ];
    // Lines hold 0 to 7 pieces, so some are empty. Files 0, 7, 14 and so on get the accented line,
    // and every third file ends with a line break, which covers both ways a file can end.
    return Array.from({ length: 40 }, (_, f) => {
      const lines = Array.from({ length: 1 + rand(30) }, () =>
        Array.from({ length: rand(8) }, () => pieces[rand(pieces.length)]).join(''),
      );
      // A few files that are not pure ASCII take the decoded path.
      if (f % 7 === 0) lines.splice(rand(lines.length), 0, 'é NEEDLE ü');
      return lines.join('\n') + (f % 3 === 0 ? '\n' : '');
    });
  }

  // Short needles with a rare byte ("b", "x", ".") are found from that byte: it may sit at the start,
  // inside or at the end, in either case.
  it.each([
    ...['needle', 'NeEdLe', 'eedl', 'eed', 'aaaa', 'aaa', 'abab', 'e.ne', 'needle\r', 'x', 'ABCDabcd', 'dabcda'],
    ...['AB', 'bab', 'B', '.N', 'dAb', 'X', 'ex'],
    // Not ASCII even in lower case: only the files that are not pure ASCII can hold it.
    ...['É NEEDLE', 'ü', 'Ü'],
  ])('query %j', async (query) => {
    const dir = tmp();
    const files = texts(query.length * 31 + query.charCodeAt(0));
    const expected: string[] = [];
    files.forEach((t, i) => {
      writeFileSync(path.join(dir, `f${i}.txt`), t);
      t.split('\n').forEach((line, n) => {
        // The test looks at the untrimmed line, which lets the query "needle\r" match at a line's
        // end although the carriage return is then trimmed from the output. A line with several
        // matches counts once.
        if (line.toLowerCase().includes(query.toLowerCase()))
          expected.push(`f${i}.txt:${n + 1}: ${line.trim().slice(0, 200)}`);
      });
    });
    const got = await searchCode(dir, { query }, Number.POSITIVE_INFINITY);
    // Guards against a query that no generated text contains, which would leave nothing to
    // compare.
    expect(expected.length).toBeGreaterThan(0);
    expect(got.split('\n').sort()).toEqual(expected.sort());
  });
});

describe('find_symbol shortcuts agree with a plain line-by-line search', () => {
  // Near-misses around symbols whose rarest byte sits at the start, inside or at the end.
  const pieces = [
    ...['parseConfig', 'parseConfigs', 'ParseConfig', 'arseConfig', 'xparseConfig', 'Config', ' (', ');'],
    ...['getX', 'getx', 'get', 'X', 'x_y', 'x_y_z', 'aaQaa', 'aQaa', 'é', ' ', '\t'],
  ];

  it.each(['parseConfig', 'getX', 'x_y', 'aaQaa', 'Config'])('symbol %j', async (symbol) => {
    const dir = tmp();
    let seed = symbol.length * 17 + symbol.charCodeAt(1);
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % n;
    };
    // The symbols hold only word characters, so they need no escaping. With no g flag, test()
    // keeps no position between lines. An "é" is not a word character here, so "égetX" counts as a
    // hit for getX.
    const word = new RegExp(`\\b${symbol}\\b`);
    const expected: string[] = [];
    for (let f = 0; f < 30; f++) {
      const lines = Array.from({ length: 1 + rand(25) }, () =>
        Array.from({ length: rand(7) }, () => pieces[rand(pieces.length)]).join(''),
      );
      // Some files begin or end with the symbol itself.
      if (f % 5 === 0) lines[0] = `${symbol}${lines[0]}`;
      // With no line break after it, the symbol sits at the very end of the file. This also
      // guarantees a hit in six of the 30 files.
      if (f % 5 === 1) lines.push(`x ${symbol}`);
      writeFileSync(path.join(dir, `f${f}.ts`), lines.join('\n'));
      lines.forEach((line, n) => {
        if (word.test(line)) expected.push(`f${f}.ts:${n + 1}: ${line.trim().slice(0, 200)}`);
      });
    }
    const got = (await findSymbol(dir, { symbol }, Number.POSITIVE_INFINITY)).split('\n');
    expect(expected.length).toBeGreaterThan(0);
    // The plain loop does not tell declarations from uses, so the marker is removed and both lists
    // are sorted; only the set of hits is compared here.
    expect(got.map((l) => l.replace(/^\[déclaration\] /, '')).sort()).toEqual(expected.sort());
  });
});
