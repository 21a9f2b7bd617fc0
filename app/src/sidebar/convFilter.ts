/** The fields of a conversation that the search reads. */
export interface Searchable {
  title: string;
  messages: readonly object[];
}

/** Lower-case text of a conversation's messages, kept until they change: a keystroke must not lower-case megabytes again. */
const searchTexts = new WeakMap<object, { stamp: string; text: string }>();

/** What the search text depends on; cheap next to lower-casing it. */
function stampOf(messages: readonly object[]): string {
  let chars = 0;
  for (const m of messages) {
    const content = (m as { content?: unknown }).content;
    if (typeof content === 'string') chars += content.length;
  }
  return `${messages.length}:${chars}`;
}

function messagesText(c: Searchable): string {
  const messages = c.messages ?? [];
  const stamp = stampOf(messages);
  const cached = searchTexts.get(messages);
  if (cached && cached.stamp === stamp) return cached.text;
  const parts: string[] = [];
  for (const m of messages) {
    const content = (m as { content?: unknown }).content;
    // A separator no filter holds, so a match never spans two messages.
    if (typeof content === 'string') parts.push(content.toLowerCase());
  }
  const text = parts.join('\u0000');
  searchTexts.set(messages, { stamp, text });
  return text;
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
  return !filter.includes('\u0000') && messagesText(c).includes(filter);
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
