/** Cuts a server-sent event stream into its data lines. */
export interface SseDataParser {
  /** Feeds the next piece of text; calls `onData` for each complete data line in it, in order. */
  push(piece: string): void;
  /** The text received after the last line break; dropped at the end of the stream. */
  pending(): string;
}

/** White space as `String.prototype.trim` knows it; printable ASCII, the common case, leaves at once. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const LF = 10;
const D = 100;
const A = 97;
const T = 116;
const COLON = 58;

/**
 * A data-line reader for model streams: lines end at "\n" and are trimmed (a "\r" goes with it), only
 * lines starting with "data:" count, their data is trimmed, and each line is one payload (never
 * joined). Event names, comments and blank lines are skipped. Only the new piece is scanned for line
 * breaks and an unfinished line is kept as a list of pieces joined once, so the work stays linear
 * whatever the piece size; complete lines are read by index without intermediate strings.
 */
export function createSseDataParser(onData: (data: string) => void): SseDataParser {
  let parts: string[] = [];

  /** Reads text[from, to) as one line. */
  function line(text: string, from: number, to: number): void {
    if (text.charCodeAt(from) !== D) {
      while (from < to && isSpace(text.charCodeAt(from))) from++;
      if (text.charCodeAt(from) !== D) return;
    }
    if (
      to - from < 5 ||
      text.charCodeAt(from + 1) !== A ||
      text.charCodeAt(from + 2) !== T ||
      text.charCodeAt(from + 3) !== A ||
      text.charCodeAt(from + 4) !== COLON
    )
      return;
    from += 5;
    while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
    while (from < to && isSpace(text.charCodeAt(from))) from++;
    onData(text.slice(from, to));
  }

  return {
    push(piece) {
      let nl = piece.indexOf('\n');
      if (nl === -1) {
        if (piece) parts.push(piece);
        return;
      }
      if (parts.length > 0) {
        parts.push(piece.slice(0, nl));
        const first = parts.join('');
        parts = [];
        line(first, 0, first.length);
      } else line(piece, 0, nl);
      let start = nl + 1;
      for (;;) {
        // Blank lines (the end of every event) cost nothing.
        while (piece.charCodeAt(start) === LF) start++;
        nl = piece.indexOf('\n', start);
        if (nl === -1) break;
        line(piece, start, nl);
        start = nl + 1;
      }
      if (start < piece.length) parts.push(start === 0 ? piece : piece.slice(start));
    },
    pending: () => parts.join(''),
  };
}
