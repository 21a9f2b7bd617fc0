/** Lines of unchanged context shown on each side of the changed region. */
export const CONTEXT = 2;

export interface LineDiff {
  ctxBefore: string[];
  removed: string[];
  added: string[];
  ctxAfter: string[];
}

/**
 * One contiguous changed region between two texts (not a minimal diff): common leading and
 * trailing lines are trimmed, up to CONTEXT of them kept on each side. Linear in the lines.
 */
export function computeLineDiff(beforeText: string | null | undefined, afterText: string | null | undefined): LineDiff {
  const b = beforeText == null ? [] : beforeText.split('\n');
  const a = (afterText ?? '').split('\n');
  let start = 0;
  while (start < b.length && start < a.length && b[start] === a[start]) start += 1;
  let endB = b.length - 1;
  let endA = a.length - 1;
  while (endB >= start && endA >= start && b[endB] === a[endA]) {
    endB -= 1;
    endA -= 1;
  }
  return {
    ctxBefore: b.slice(Math.max(0, start - CONTEXT), start),
    removed: b.slice(start, endB + 1),
    added: a.slice(start, endA + 1),
    ctxAfter: a.slice(endA + 1, endA + 1 + CONTEXT),
  };
}
