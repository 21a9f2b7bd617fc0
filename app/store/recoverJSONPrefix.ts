/**
 * The longest prefix of `text` that ends with "]" or "}" and parses as JSON, in one pass.
 *
 * A prefix that parses holds exactly one value; ending in a bracket, it ends where the first top-level
 * object or array closes. So the only candidate is found by scanning brackets (outside strings) once,
 * instead of trying a parse at every bracket from the end, which is quadratic on a large file.
 */
export function recoverJSONPrefix(text: string): { value: unknown; end: number } | null {
  let i = 0;
  const n = text.length;
  while (i < n && isWhitespace(text.charCodeAt(i))) i++;
  const first = text.charCodeAt(i);
  if (first !== 0x5b /* [ */ && first !== 0x7b /* { */) return null;

  let depth = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i = endOfString(text, i + 1);
      if (i < 0) return null;
      continue;
    }
    if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
      if (depth === 0) {
        const end = i + 1;
        try {
          return { value: JSON.parse(text.slice(0, end)), end };
        } catch {
          // Invalid inside the first value: no longer prefix can parse either.
          return null;
        }
      }
    }
    i++;
  }
  return null;
}

/** Index just past the closing quote of a string whose body starts at `from`, or -1 if it never closes. */
function endOfString(text: string, from: number): number {
  let i = from;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return -1;
    // The quote is escaped when an odd number of backslashes precede it.
    let backslashes = 0;
    for (let j = quote - 1; j >= from && text.charCodeAt(j) === 0x5c; j--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
