import { escapeHtml } from './escape';

export interface LangConfig {
  line: string | null;
  block: readonly [string, string] | null;
  keywords: readonly string[];
}

const w = (s: string) => s.split(' ');

/** Languages the highlighter colours. */
export const LANG_CONFIG: Readonly<Record<string, LangConfig>> = {
  javascript: {
    line: '//',
    block: ['/*', '*/'],
    keywords: w(
      'const let var function return if else for while class import from export default new this async await try catch finally throw typeof instanceof extends super null undefined true false switch case break continue do delete in of yield static get set',
    ),
  },
  python: {
    line: '#',
    block: null,
    keywords: w(
      'def return if elif else for while class import from as try except finally with lambda yield pass break continue and or not in is None True False self raise global nonlocal async await',
    ),
  },
  bash: {
    line: '#',
    block: null,
    keywords: w('if then else fi for do done while function echo export local return case esac in'),
  },
  json: { line: null, block: null, keywords: [] },
  css: { line: null, block: ['/*', '*/'], keywords: [] },
  sql: {
    line: '--',
    block: ['/*', '*/'],
    keywords: w(
      'select from where insert update delete create table join on and or not null into values set order by group limit',
    ),
  },
  yaml: { line: '#', block: null, keywords: [] },
};

export const LANG_ALIASES: Readonly<Record<string, string>> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'javascript',
  tsx: 'javascript',
  node: 'javascript',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  yml: 'yaml',
};

const lit = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

// The alternatives after the block comment, in their order.
function otherSource(cfg: LangConfig): string {
  const alts: string[] = [];
  if (cfg.line) alts.push(`${lit(cfg.line)}[^\\n]*`);
  alts.push('"(?:\\\\[\\s\\S]|[^"\\\\])*"', "'(?:\\\\[\\s\\S]|[^'\\\\])*'", '`(?:\\\\[\\s\\S]|[^`\\\\])*`');
  alts.push('\\b\\d+(?:\\.\\d+)?\\b');
  if (cfg.keywords.length) alts.push(`\\b(?:${cfg.keywords.map(lit).join('|')})\\b`);
  return alts.join('|');
}

const OTHER_SOURCES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(LANG_CONFIG).map(([k, cfg]) => [k, otherSource(cfg)]),
);

/**
 * The opening tag of a token, told by its first character alone: strings start with their quote,
 * numbers with a digit, comments with their marker's first character, and keywords with a letter. One
 * lookup per token keeps the colouring as cheap as matching the tokens.
 */
function openingTags(cfg: LangConfig): (tok: string) => string {
  const tags: Record<string, string> = {};
  for (const q of ['"', "'", '`']) tags[q] = '<span class="tok-string">';
  for (let d = 0; d <= 9; d++) tags[String(d)] = '<span class="tok-number">';
  for (const marker of [cfg.line, cfg.block?.[0]]) if (marker) tags[marker[0]] = '<span class="tok-comment">';
  const keyword = '<span class="tok-keyword">';
  return (tok) => tags[tok[0]] ?? keyword;
}

const OPENING_TAGS: Readonly<Record<string, (tok: string) => string>> = Object.fromEntries(
  Object.entries(LANG_CONFIG).map(([k, cfg]) => [k, openingTags(cfg)]),
);

/**
 * Escaped code with coloured tokens for the languages of `LANG_CONFIG`; others only escaped.
 * Tokens are taken from left to right; where several start at one place the block comment comes first,
 * then the line comment, strings, numbers and keywords.
 */
export function highlightCode(code: string, lang: string): string {
  const key = Object.hasOwn(LANG_ALIASES, lang) ? LANG_ALIASES[lang] : lang;
  const escaped = escapeHtml(code);
  if (!Object.hasOwn(LANG_CONFIG, key)) return escaped;
  const cfg = LANG_CONFIG[key];
  const others = OTHER_SOURCES[key];
  const opening = OPENING_TAGS[key];
  const wrap = (tok: string) => opening(tok) + tok + '</span>';
  if (!cfg.block) return escaped.replace(new RegExp(others, 'g'), wrap);
  const [open, close] = cfg.block;
  // An opening marker at or before this place has a closing marker after it.
  const lastClosable = escaped.lastIndexOf(close) - open.length;
  const blockPattern = `${lit(open)}[\\s\\S]*?${lit(close)}`;
  if (escaped.indexOf(open, Math.max(0, lastClosable + 1)) < 0) {
    return escaped.replace(new RegExp(`${blockPattern}|${others}`, 'g'), wrap);
  }
  // Some opening marker is never closed: as one pattern, every such marker would rescan the rest of
  // the code. The next closable comment and the next other token are found apart, the leftmost taken.
  const other = new RegExp(others, 'g');
  let nextOther: RegExpExecArray | null | undefined;
  let nextOpen = -2; // -1: no closable comment is left
  const parts: string[] = [];
  let copied = 0;
  let pos = 0;
  const take = (start: number, end: number) => {
    parts.push(escaped.slice(copied, start), wrap(escaped.slice(start, end)));
    copied = pos = end;
  };
  while (pos < escaped.length) {
    if (nextOther !== null && (nextOther === undefined || nextOther.index < pos)) {
      other.lastIndex = pos;
      nextOther = other.exec(escaped);
    }
    if (nextOpen !== -1 && nextOpen < pos) {
      nextOpen = escaped.indexOf(open, pos);
      if (nextOpen > lastClosable) nextOpen = -1;
    }
    // No comment left: the rest in one pass. Cutting at a token's end changes no word boundary, since
    // every token ends on a non-word character or just before one.
    if (nextOpen === -1) {
      parts.push(escaped.slice(copied, pos), escaped.slice(pos).replace(other, wrap));
      return parts.join('');
    }
    if (nextOpen >= 0 && (nextOther === null || nextOpen <= nextOther.index)) {
      take(nextOpen, escaped.indexOf(close, nextOpen + open.length) + close.length);
    } else if (nextOther) {
      take(nextOther.index, nextOther.index + nextOther[0].length);
    } else break;
  }
  parts.push(escaped.slice(copied));
  return parts.join('');
}
