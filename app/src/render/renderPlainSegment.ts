import { escapeHtml } from './escape';
import { renderInlineMarkdown } from './renderInlineMarkdown';

// The rest of the line is taken whole, carriage returns and Unicode separators included.
const HEADING = /^(#{1,6})\s+([^\n]*)$/;
const BULLET = /^[-*]\s+([^\n]*)$/;

/** Markup of one escaped line: heading, bullet or inline text. */
export function renderPlainLine(line: string): string {
  const h = HEADING.exec(line);
  if (h) return `<span class="md-h md-h${h[1].length}">${renderInlineMarkdown(h[2])}</span>`;
  const b = BULLET.exec(line);
  if (b) return `<span class="md-li">•  ${renderInlineMarkdown(b[1])}</span>`;
  return renderInlineMarkdown(line);
}

/** Markup for text outside code blocks; lines stay separated by line breaks. */
export function renderPlainSegment(segment: string): string {
  if (!segment) return '';
  return escapeHtml(segment).split('\n').map(renderPlainLine).join('\n');
}
