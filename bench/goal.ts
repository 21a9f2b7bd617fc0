// The one way a benchmark states its goal: a line saying whether it was met, and a failing exit code
// for `npm run bench` when it was not. Timing helpers for rows too quick to time from one run.

type Comparison = '<=' | '<' | '>=' | '>';
const SIGN: Record<Comparison, string> = { '<=': '≤', '<': '<', '>=': '≥', '>': '>' };

/** Prints "goal met / NOT met" for `value <op> limit`; a miss makes the process exit non-zero. */
export function goal(label: string, value: number, op: Comparison, limit: number, unit = ''): boolean {
  const met =
    Number.isFinite(value) &&
    (op === '<=' ? value <= limit : op === '<' ? value < limit : op === '>=' ? value >= limit : value > limit);
  const shown = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  console.log(
    `goal ${met ? 'met    ' : 'NOT met'}  ${label}: ${shown(value)}${unit} (goal ${SIGN[op]} ${shown(limit)}${unit})`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/** A yes/no goal (same matches as the baseline, nothing lost…). */
export function goalHolds(label: string, holds: boolean, detail = ''): boolean {
  console.log(`goal ${holds ? 'met    ' : 'NOT met'}  ${label}${detail ? `: ${detail}` : ''}`);
  if (!holds) process.exitCode = 1;
  return holds;
}

/**
 * Time of one call of `run`, in ms: repeated until at least `minMs` have passed so that a quick call is
 * not lost in timer noise, then the best of `samples` such batches.
 */
export function timeRepeated(run: () => unknown, { minMs = 50, samples = 5 } = {}): number {
  let best = Number.POSITIVE_INFINITY;
  for (let s = 0; s < samples; s++) {
    let n = 0;
    const t0 = performance.now();
    let elapsed = 0;
    do {
      run();
      n++;
      elapsed = performance.now() - t0;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / n);
  }
  return best;
}

/** The median of some samples. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
