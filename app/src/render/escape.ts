/** Content escaper: for element content. Quotes stay as they are. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

const ATTR_MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Attribute-safe escaper: for values placed inside attributes (and the status line). */
export function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ATTR_MAP[c]);
}
