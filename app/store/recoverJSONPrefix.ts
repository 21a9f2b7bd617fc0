/**
 * The longest prefix of `text` that ends with "]" or "}" and parses as JSON.
 *
 * A prefix that parses holds exactly one value; ending in a bracket, it ends where the first top-level
 * object or array closes. So there is one candidate, found in a single pass over the brackets outside
 * strings, instead of a parse at every bracket from the end, which is quadratic on a large file.
 * `parseError`, the error of a failed `JSON.parse(text)`, can name that position directly.
 */
export function recoverJSONPrefix(text: string, parseError?: unknown): { value: unknown; end: number } | null {
  const start = firstNonWhitespace(text, 0);
  const first = text.charCodeAt(start);
  if (first !== 0x5b /* [ */ && first !== 0x7b /* { */) return null;
  const end = endFromParseError(text, parseError) ?? endOfFirstValue(text, start);
  if (end < 0) return null;
  try {
    return { value: JSON.parse(text.slice(0, end)), end };
  } catch {
    // Invalid inside the first value: no longer prefix can parse either.
    return null;
  }
}

/** V8 reports where a complete value was followed by more text; trust it only if a bracket ends there. */
function endFromParseError(text: string, err: unknown): number | undefined {
  const m = err instanceof SyntaxError ? /after JSON at position (\d+)/.exec(err.message) : null;
  if (!m) return undefined;
  let end = Number(m[1]);
  while (end > 0 && isWhitespace(text.charCodeAt(end - 1))) end--;
  const c = text.charCodeAt(end - 1);
  return c === 0x5d || c === 0x7d ? end : undefined;
}

const STRUCTURAL = /["[\]{}]/g;
const STRING_TAIL = /[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;

/** Index just past the bracket that closes the value opening at `start`, or -1. */
function endOfFirstValue(text: string, start: number): number {
  let depth = 0;
  STRUCTURAL.lastIndex = start;
  for (;;) {
    const m = STRUCTURAL.exec(text);
    if (!m) return -1;
    const c = m[0];
    if (c === '"') {
      STRING_TAIL.lastIndex = m.index + 1;
      if (!STRING_TAIL.test(text)) return -1;
      STRUCTURAL.lastIndex = STRING_TAIL.lastIndex;
    } else if (c === '[' || c === '{') depth++;
    else if (--depth === 0) return m.index + 1;
  }
}

function firstNonWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhitespace(text.charCodeAt(i))) i++;
  return i;
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
