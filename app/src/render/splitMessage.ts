/** One piece of a message: plain text, a complete fenced block, or an unfinished fence to the end. */
export type MessagePart =
  { kind: 'text'; text: string } | { kind: 'code'; lang: string; code: string } | { kind: 'open'; lang: string };

/** A complete block: three backticks, a word tag, at most one line break, the code up to the next fence. */
const BLOCK_SOURCE = '```(\\w*)\\n?([\\s\\S]*?)```';
const TAG_RE = /^```(\w*)/;

/** Splits a message into plain text, complete blocks and, at the end, an unfinished fence. */
export function splitMessage(text: string): MessagePart[] {
  const parts: MessagePart[] = [];
  const re = new RegExp(BLOCK_SOURCE, 'g');
  let last = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > last) parts.push({ kind: 'text', text: text.slice(last, m.index) });
    parts.push({ kind: 'code', lang: m[1], code: m[2] });
    last = m.index + m[0].length;
  }
  const rest = text.slice(last);
  const open = rest.indexOf('```');
  if (open < 0) {
    if (rest) parts.push({ kind: 'text', text: rest });
    return parts;
  }
  if (open > 0) parts.push({ kind: 'text', text: rest.slice(0, open) });
  parts.push({ kind: 'open', lang: (TAG_RE.exec(rest.slice(open)) as RegExpExecArray)[1] });
  return parts;
}
