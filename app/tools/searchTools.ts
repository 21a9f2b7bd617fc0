import vm from 'node:vm';
import { exactFinder, lineMatchFinder, rareByteFinder, rareEnough } from './byteSearch';
import { resolveSafeTarget, toRecordPath } from './resolveSafePath';
import { TOOL_TEXTS } from './toolTexts';
import { type WalkHints, walkTextFiles } from './walkTextFiles';

/** At most this many matching lines per search. */
export const SEARCH_MAX_RESULTS = 200;
const LINE_MAX = 200;
const BYTE_SCAN_MIN = 6;
const BYTE_SCAN_DISTINCT = 4;

/**
 * The folder to walk: the real one that was checked, so a link swapped meanwhile cannot lead the walk
 * outside; results still name files by the path as given.
 */
function searchRoot(workspaceDir: string, p: unknown): { dir: string; rootLabel?: string } {
  if (p === undefined || p === null || p === '') return { dir: workspaceDir };
  const target = resolveSafeTarget(workspaceDir, p);
  return { dir: target.real, rootLabel: toRecordPath(workspaceDir, target.abs) };
}

function formatHit(rel: string, n: number, line: string): string {
  // The line is a slice of its whole file's text and would keep that text alive while the hit is held;
  // slicing a concatenation makes a copy of the hit alone.
  return ` ${rel}:${n}: ${line.trim().slice(0, LINE_MAX)}`.slice(1);
}

function finish(lines: string[], limitReached: boolean): string {
  return lines.join('\n') + (limitReached ? `\n${TOOL_TEXTS.truncatedSearch}` : '');
}

/** Lines containing the query (letter case ignored), or matching it as a regular expression. */
export async function searchCode(
  workspaceDir: string,
  args: { query?: unknown; path?: unknown; regex?: unknown },
  maxResults = SEARCH_MAX_RESULTS,
  limits: { regexSliceMs?: number } = {},
): Promise<string> {
  const root = searchRoot(workspaceDir, args.path);
  const query = args.query === undefined || args.query === null ? '' : String(args.query);
  if (query === '') return TOOL_TEXTS.emptyQuery;
  let test: (line: string) => boolean;
  let hints: WalkHints = {};
  // Whether the locators below give only lines that match, in a pure-ASCII file.
  let locatedLinesMatch = false;
  if (args.regex === true) {
    let re: RegExp;
    try {
      re = new RegExp(query, 'i');
    } catch (err) {
      return TOOL_TEXTS.badRegex((err as Error).message);
    }
    test = (line) => re.test(line);
    // An expression given by the model may backtrack for ages on one line: a slice of the walk that
    // runs too long is stopped instead of holding the core.
    hints = { guard: sliceGuard(limits.regexSliceMs ?? REGEX_SLICE_MS) };
  } else {
    const q = query.toLowerCase();
    test = (line) => line.toLowerCase().includes(q);
    // Over ASCII text an ASCII query matches ignoring case exactly where this expression does, without
    // making a lower-cased copy of the file.
    const asciiQuery = /^[\x00-\x7f]*$/.test(query);
    const folded = asciiQuery ? new RegExp(query.replace(META, '\\$&'), 'gi') : null;
    // The byte scan beats the expression engine on queries like identifiers and phrases; on short ones
    // or ones of one or two repeated letters the engine skips faster.
    const distinct = new Set(q).size;
    // Lower-cased ASCII text stays ASCII: a query whose lower case is not cannot match a pure-ASCII file,
    // which is then passed over without being decoded.
    const lowIsAscii = /^[\x00-\x7f]*$/.test(q);
    const finder = !lowIsAscii
      ? () => []
      : !asciiQuery
        ? null
        : query.length >= BYTE_SCAN_MIN && distinct >= BYTE_SCAN_DISTINCT
          ? lineMatchFinder(query, true)
          : rareEnough(query)
            ? rareByteFinder(query)
            : null;
    // Both the byte scan and the folded expression compare ASCII letters ignoring case, as the test does.
    locatedLinesMatch = asciiQuery;
    // In UTF-8 the bytes of ASCII characters stand for those characters only, and no other character
    // lower-cases to ASCII letters but the Kelvin sign and the dotted capital I: without those two, the
    // byte scan finds in a file that is not pure ASCII exactly the lines the test would.
    const utf8Finder =
      finder && asciiQuery
        ? (bytes: Buffer) => (bytes.includes(KELVIN_SIGN) || bytes.includes(DOTTED_CAPITAL_I) ? null : finder(bytes))
        : null;
    hints = {
      ...(finder ? { locateBytes: finder } : {}),
      ...(utf8Finder ? { locateUtf8Bytes: utf8Finder } : {}),
      locate: (text, ascii) => {
        if (ascii && folded) return lineOffsetsOf(text, folded);
        const low = text.toLowerCase();
        // Lower-casing changed some lengths: offsets would not line up, try every line.
        if (low.length !== text.length) return low.includes(q) ? null : [];
        return offsetsOf(low, q);
      },
    };
  }
  const hits: string[] = [];
  let count: number;
  try {
    count = await walkTextFiles(
      root.dir,
      workspaceDir,
      (rel, n, line, locatedInAscii) => {
        if (!(locatedLinesMatch && locatedInAscii) && !test(line)) return false;
        hits.push(formatHit(rel, n, line));
        return true;
      },
      maxResults,
      { ...hints, rootLabel: root.rootLabel },
    );
  } catch (err) {
    if (err instanceof SliceTooLongError) return TOOL_TEXTS.regexTooSlow(Math.ceil(err.ms / 1000));
    throw err;
  }
  if (hits.length === 0) return TOOL_TEXTS.noMatch;
  return finish(hits, count >= maxResults);
}

// Longest a slice of a regular-expression search may run; a slice normally takes a few milliseconds.
const REGEX_SLICE_MS = 5000;

class SliceTooLongError extends Error {
  constructor(readonly ms: number) {
    super('slice too long');
  }
}

/**
 * Runs each slice under a watchdog that interrupts it after `ms`, even inside the expression engine.
 * Code cut short this way runs no `finally`; the walk has closed its file and folder handles before it
 * tests lines, which is where the time goes.
 */
function sliceGuard(ms: number): (slice: () => boolean) => boolean {
  const box = vm.createContext({ slice: null as null | (() => boolean), done: false });
  const script = new vm.Script('done = slice()');
  return (slice) => {
    box.slice = slice;
    try {
      script.runInContext(box, { timeout: ms });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new SliceTooLongError(ms);
      throw err;
    }
    return box.done === true;
  };
}

/** Start offsets of every occurrence of `needle` in `text`. */
function offsetsOf(text: string, needle: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + 1)) out.push(i);
  return out;
}

/** One offset per line holding a match of the global expression `re`. */
function lineOffsetsOf(text: string, re: RegExp): number[] {
  const out: number[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.push(m.index);
    const eol = text.indexOf('\n', m.index);
    if (eol === -1) break;
    re.lastIndex = eol + 1;
  }
  return out;
}

const META = /[.*+?^${}()|[\]\\]/g;
const KELVIN_SIGN = Buffer.from('\u212a', 'utf8');
const DOTTED_CAPITAL_I = Buffer.from('\u0130', 'utf8');

/** Whole-word occurrences of an identifier, declarations first. */
export async function findSymbol(
  workspaceDir: string,
  args: { symbol?: unknown; path?: unknown },
  maxResults = SEARCH_MAX_RESULTS,
): Promise<string> {
  const root = searchRoot(workspaceDir, args.path);
  const symbol = (args.symbol === undefined || args.symbol === null ? '' : String(args.symbol)).trim();
  if (symbol === '') return TOOL_TEXTS.emptySymbol;
  const escaped = symbol.replace(META, '\\$&');
  let word: RegExp;
  let decl: RegExp;
  try {
    word = new RegExp(`\\b${escaped}\\b`);
    decl = new RegExp(
      `^\\s*(?:export\\s+)?(?:default\\s+)?(?:async\\s+)?(?:function|class|const|let|var|interface|type|def|struct|enum|fn)\\s+${escaped}\\b`,
    );
  } catch (err) {
    return TOOL_TEXTS.badSymbol((err as Error).message);
  }
  const needle = Buffer.from(symbol, 'utf8');
  const declarations: string[] = [];
  const uses: string[] = [];
  const count = await walkTextFiles(
    root.dir,
    workspaceDir,
    (rel, n, line) => {
      if (!word.test(line)) return false;
      if (decl.test(line)) declarations.push(TOOL_TEXTS.declarationTag + formatHit(rel, n, line));
      else uses.push(formatHit(rel, n, line));
      return true;
    },
    maxResults,
    {
      bytes: needle,
      locate: (text) => offsetsOf(text, symbol),
      locateBytes: exactFinder(needle),
      rootLabel: root.rootLabel,
    },
  );
  if (count === 0) return TOOL_TEXTS.noSymbol(symbol);
  return finish([...declarations, ...uses], count >= maxResults);
}
