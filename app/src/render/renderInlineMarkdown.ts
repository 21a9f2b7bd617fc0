const CODE_SPAN = /`([^`\n]+)`/g;
// Lines may hold carriage returns or Unicode separators: "any character" means anything but a line feed.
const BOLD = /\*\*([^\n]+?)\*\*/g;
// Opening star after line start, whitespace or "("; closing star before whitespace, ")", punctuation or end.
const ITALIC = /(^|[\s(])\*([^\s*][^\n]*?)\*(?=[\s).,!?:;]|$)/g;

/** Inline markdown over one already escaped line: code spans, then bold, then italic. */
export function renderInlineMarkdown(escapedText: string): string {
  return escapedText
    .replace(CODE_SPAN, '<code class="md-code">$1</code>')
    .replace(BOLD, '<strong>$1</strong>')
    .replace(ITALIC, '$1<em>$2</em>');
}
