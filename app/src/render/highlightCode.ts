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

function patternSource(cfg: LangConfig): string {
  const alts: string[] = [];
  if (cfg.block) alts.push(`${lit(cfg.block[0])}[\\s\\S]*?${lit(cfg.block[1])}`);
  if (cfg.line) alts.push(`${lit(cfg.line)}[^\\n]*`);
  alts.push('"(?:\\\\[\\s\\S]|[^"\\\\])*"', "'(?:\\\\[\\s\\S]|[^'\\\\])*'", '`(?:\\\\[\\s\\S]|[^`\\\\])*`');
  alts.push('\\b\\d+(?:\\.\\d+)?\\b');
  if (cfg.keywords.length) alts.push(`\\b(?:${cfg.keywords.map(lit).join('|')})\\b`);
  return alts.join('|');
}

const SOURCES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(LANG_CONFIG).map(([k, cfg]) => [k, patternSource(cfg)]),
);

function tokenClass(tok: string, cfg: LangConfig): string {
  const c = tok[0];
  if (c === '"' || c === "'" || c === '`') return 'tok-string';
  if (c >= '0' && c <= '9') return 'tok-number';
  if ((cfg.block && tok.startsWith(cfg.block[0])) || (cfg.line && tok.startsWith(cfg.line))) return 'tok-comment';
  return 'tok-keyword';
}

/** Escaped code with coloured tokens for the languages of `LANG_CONFIG`; others only escaped. */
export function highlightCode(code: string, lang: string): string {
  const key = Object.hasOwn(LANG_ALIASES, lang) ? LANG_ALIASES[lang] : lang;
  const escaped = escapeHtml(code);
  if (!Object.hasOwn(LANG_CONFIG, key)) return escaped;
  const cfg = LANG_CONFIG[key];
  return escaped.replace(new RegExp(SOURCES[key], 'g'), (tok) => `<span class="${tokenClass(tok, cfg)}">${tok}</span>`);
}
