/** Cuts a server-sent event stream into its data lines. */
export interface SseDataParser {
  /** Feeds the next piece of text; calls `onData` for each complete data line in it, in order. */
  push(piece: string): void;
  /** The text received after the last line break; dropped at the end of the stream. */
  pending(): string;
}

/**
 * A data-line reader for model streams: lines end at "\n" and are trimmed (a "\r" goes with it), only
 * lines starting with "data:" count, their data is trimmed, and each line is one payload (never
 * joined). Event names, comments and blank lines are skipped. Only the new piece is scanned for a line
 * break and the pending text grows by concatenation, so the work stays linear whatever the piece size.
 */
export function createSseDataParser(onData: (data: string) => void): SseDataParser {
  let pending = '';
  return {
    push(piece) {
      let start = 0;
      let nl = piece.indexOf('\n');
      if (nl === -1) {
        pending += piece;
        return;
      }
      while (nl !== -1) {
        const line = start === 0 ? pending + piece.slice(0, nl) : piece.slice(start, nl);
        if (start === 0) pending = '';
        start = nl + 1;
        handleLine(line);
        nl = piece.indexOf('\n', start);
      }
      pending = piece.slice(start);
    },
    pending: () => pending,
  };

  function handleLine(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    onData(line.slice(5).trim());
  }
}
