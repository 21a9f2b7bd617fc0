/** The most background-process output lines the console keeps. */
export const PROCESS_CONSOLE_MAX_LINES = 500;

/** "{s}s" under a minute, "{m}m {s}s" from a minute on. */
export function formatElapsed(ms: number): string {
  const secs = Math.max(0, Math.round(ms / 1000));
  if (secs < 60) return `${secs}s`;
  return `${Math.floor(secs / 60)}m ${secs % 60}s`;
}

/** Dictionary key of the progress phrase for the batch counters and the elapsed time. */
export function progressPhraseKey(
  elapsedMs: number,
  total: number,
  remaining: number,
): 'status.reflectAlmostDone' | 'status.reflecting' | 'status.reflectingShort' {
  // Whole seconds, as the time segment beside the phrase shows them.
  const secs = Math.max(0, Math.round(elapsedMs / 1000));
  const ratio = total > 0 ? (total - remaining) / total : Math.min(1, secs / 45);
  if (ratio >= 0.66) return 'status.reflectAlmostDone';
  if (ratio >= 0.3) return 'status.reflecting';
  return 'status.reflectingShort';
}

/** Calls of the batch not yet started when the step with this (1-based) index begins. */
export function pendingAfterStep(index: number, total: number): number {
  return Math.max(0, total - index + 1);
}

/** A rough token count: a quarter of the length. */
export function estimateTokens(text: string | null | undefined): number {
  return Math.max(0, Math.round(String(text ?? '').length / 4));
}

/** Adds a chunk of process output to the console store as "[name] line" entries, keeping the last 500. */
export function appendConsoleLines(store: string[], name: string, chunk: string): string[] {
  for (const line of String(chunk ?? '').split(/\r?\n/)) {
    if (line.length > 0) store.push(`[${name}] ${line}`);
  }
  if (store.length > PROCESS_CONSOLE_MAX_LINES) store.splice(0, store.length - PROCESS_CONSOLE_MAX_LINES);
  return store;
}
