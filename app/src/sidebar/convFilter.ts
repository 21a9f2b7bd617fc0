/** The fields of a conversation that the search reads. */
export interface Searchable {
  title: string;
  messages: readonly object[];
}

/** True when the lower-case filter is empty or occurs in the title or in a message's text content. */
export function convMatchesFilter(c: Searchable, filter: string): boolean {
  if (!filter) return true;
  if (
    String(c.title ?? '')
      .toLowerCase()
      .includes(filter)
  )
    return true;
  return (c.messages ?? []).some((m) => {
    const content = (m as { content?: unknown }).content;
    return typeof content === 'string' && content.toLowerCase().includes(filter);
  });
}

/** Extract around the first match inside a message, or null when the filter is empty or the title matches. */
export function matchSnippet(c: Searchable, filter: string): string | null {
  if (
    !filter ||
    String(c.title ?? '')
      .toLowerCase()
      .includes(filter)
  )
    return null;
  for (const m of c.messages ?? []) {
    const content = (m as { content?: unknown }).content;
    if (typeof content !== 'string') continue;
    const idx = content.toLowerCase().indexOf(filter);
    if (idx < 0) continue;
    const start = Math.max(0, idx - 24);
    const end = idx + filter.length + 40;
    const extract = content.slice(start, end).trim();
    // Judged on the cut, not the trimmed text: a trimmed leading space must not fake a missing tail.
    return (start > 0 ? '…' : '') + extract + (end < content.length ? '…' : '');
  }
  return null;
}
