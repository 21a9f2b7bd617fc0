/** Put before a live text whose beginning was left out to fit the relay's frame limit. */
export const CUT_MARKER = '[…] ';

/** Bytes a text takes inside a JSON frame (escapes included). */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/**
 * The end of a text that fits in `maxBytes` once written as JSON, behind the cut marker; the text itself
 * when it fits. The end is kept because a live reply or an output grows there.
 */
export function fitTail(text: string, maxBytes: number): string {
  if (jsonBytes(text) <= maxBytes) return text;
  const room = maxBytes - jsonBytes(CUT_MARKER);
  // Three bytes per code unit at most, escapes aside; shrink until it fits.
  let keep = Math.max(0, Math.floor(room / 3));
  for (;;) {
    let start = text.length - keep;
    // Never start in the middle of a surrogate pair.
    if (start > 0 && start < text.length && /[\uDC00-\uDFFF]/.test(text[start])) start += 1;
    const candidate = CUT_MARKER + text.slice(start);
    if (jsonBytes(candidate) <= maxBytes || keep === 0) return candidate;
    keep = Math.floor(keep * 0.8);
  }
}
