/*
 * Turns a conversation into text for export, either as Markdown or as a complete HTML page. Both
 * forms pass the messages through the same role filter, so they carry the same user and assistant
 * turns in stored order.
 */
import type { Conversation } from '../../shared/conversation';

function spoken(c: Conversation) {
  return c.messages.filter((m) => m.role === 'user' || m.role === 'assistant') as {
    role: 'user' | 'assistant';
    content: string;
  }[];
}

/** The conversation as Markdown: title, then each user and assistant message under its speaker. */
export function conversationToMarkdown(c: Conversation): string {
  const lines = [`# ${c.title}`, ''];
  for (const m of spoken(c)) lines.push(m.role === 'user' ? '**Toi**' : '**Orlune**', '', m.content, '');
  return lines.join('\n');
}

/**
 * The ampersand goes first: replaced later, it would escape the entities just made, and a
 * less-than sign would end up as &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A standalone HTML document of the conversation, for printing to PDF. */
export function conversationToHTML(c: Conversation): string {
  // Content is escaped before its newlines become br elements; the other order would print those
  // elements as text.
  const blocks = spoken(c)
    .map(
      (m) =>
        `<div class="msg"><div class="who">${m.role === 'user' ? 'Toi' : 'Orlune'}</div><div class="body">${esc(m.content).replace(/\n/g, '<br>')}</div></div>`,
    )
    .join('\n');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${esc(c.title)}</title>
<style>
body { font-family: -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #2B2823; margin: 36px; }
h1 { font-size: 22px; }
.msg { margin: 18px 0; }
.who { font-size: 11px; font-weight: 700; text-transform: uppercase; letter-spacing: .06em; color: #7A2E3D; margin-bottom: 4px; }
.body { white-space: pre-wrap; }
</style></head>
<body><h1>${esc(c.title)}</h1>
${blocks}
</body></html>`;
}
