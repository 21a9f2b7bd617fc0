/*
 * Checks the chat renderer at string level, from escaping and fence splitting to syntax colouring,
 * artifact cards and the policy tag of HTML previews. Tables of input and exact output cover the
 * pure functions. The colouring group adds a slower second implementation and compares the two on
 * generated code. The card tests look for fragments of the returned HTML and read the renderer's
 * store, where code taken out of the message ends up. Each card test creates its own renderer, so
 * ids start again at code-1.
 */
import { describe, expect, it } from 'vitest';
import {
  createArtifactStore,
  createRenderer,
  escapeAttr,
  escapeHtml,
  highlightCode,
  LANG_CONFIG,
  renderInlineMarkdown,
  renderPlainSegment,
  splitMessage,
  withPreviewCSP,
  PREVIEW_CSP,
} from '../../../app/src/render';

describe('escapers', () => {
  // Element content keeps its quotes, while a raw quote would cut an attribute value short. An
  // ampersand is replaced even when it already begins an entity, so text must be escaped exactly
  // once.
  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d', 'a &amp; b &lt; c &gt; d'],
    [`"x" 'y'`, `"x" 'y'`, '&quot;x&quot; &#39;y&#39;'],
    ['&amp;', '&amp;amp;', '&amp;amp;'],
  ])('%s', (input, content, attr) => {
    expect(escapeHtml(input)).toBe(content);
    expect(escapeAttr(input)).toBe(attr);
  });
});

describe('splitMessage', () => {
  // Fences pair up from left to right, and no empty text part is produced around them. In the last
  // row the second fence closes block a, so mid is plain text, and the third fence, having no
  // partner, gives an open part that carries its tag but no code.
  it.each([
    ['plain only', 'hello', [{ kind: 'text', text: 'hello' }]],
    ['empty', '', []],
    [
      'block between texts',
      'a\n```py\nprint(1)\n```\nb',
      [
        { kind: 'text', text: 'a\n' },
        { kind: 'code', lang: 'py', code: 'print(1)\n' },
        { kind: 'text', text: '\nb' },
      ],
    ],
    ['tag stops at non-word character', '```c++ x```', [{ kind: 'code', lang: 'c', code: '++ x' }]],
    ['empty block', '``````', [{ kind: 'code', lang: '', code: '' }]],
    ['closing fence need not start a line', '```js\nx = 1```', [{ kind: 'code', lang: 'js', code: 'x = 1' }]],
    ['only one line break after the tag is eaten', '```\n\nx```', [{ kind: 'code', lang: '', code: '\nx' }]],
    [
      'open fence at the end',
      'before\n```python\nprint(',
      [
        { kind: 'text', text: 'before\n' },
        { kind: 'open', lang: 'python' },
      ],
    ],
    [
      'complete then open',
      '```a\n1```mid```b',
      [
        { kind: 'code', lang: 'a', code: '1' },
        { kind: 'text', text: 'mid' },
        { kind: 'open', lang: 'b' },
      ],
    ],
  ])('%s', (_name, input, parts) => {
    expect(splitMessage(input)).toEqual(parts);
  });
});

describe('renderInlineMarkdown', () => {
  // Code spans do not shield their content, so a bold pair between backticks still turns bold. The
  // carriage return and U+2028 rows matter because a plain dot in a JavaScript pattern stops at
  // those characters, whereas these pairs have to span them.
  it.each([
    ['code span', 'use `npm i` now', 'use <code class="md-code">npm i</code> now'],
    ['bold', 'a **b** c', 'a <strong>b</strong> c'],
    ['bold inside a code span still applies', '`**x**`', '<code class="md-code"><strong>x</strong></code>'],
    ['italic after space', 'a *b* c', 'a <em>b</em> c'],
    ['italic after parenthesis, before parenthesis', '(*b*)', '(<em>b</em>)'],
    ['italic before punctuation', 'so *good*!', 'so <em>good</em>!'],
    ['italic at line start and end', '*x y*', '<em>x y</em>'],
    ['asterisks inside a word', 'a*b*c', 'a*b*c'],
    ['star followed by space opens nothing', 'a * b * c', 'a * b * c'],
    ['closing star must be followed by a stop', 'a *b*c', 'a *b*c'],
    ['backtick pair across nothing', '``', '``'],
    ['bold across a carriage return', '**a\rb**', '<strong>a\rb</strong>'],
    ['italic across a line separator', 'x *a\u2028b* y', 'x <em>a\u2028b</em> y'],
  ])('%s', (_name, input, html) => {
    expect(renderInlineMarkdown(input)).toBe(html);
  });
});

describe('renderPlainSegment', () => {
  // Escaping has to come before the Markdown rules, or it would also escape the spans they insert.
  // The bullet rule claims its star before emphasis can pair it with a later one. Only the newline
  // ends a line, so the carriage return of a CRLF heading stays inside its span.
  it.each([
    ['empty gives nothing', '', ''],
    ['level-2 heading', '## Titre', '<span class="md-h md-h2">Titre</span>'],
    ['six hashes is a heading', '###### t', '<span class="md-h md-h6">t</span>'],
    ['seven hashes stay plain', '####### t', '####### t'],
    ['hash glued to a word stays plain', '#titre', '#titre'],
    ['bullet with dash', '- item', '<span class="md-li">•  item</span>'],
    ['bullet with star is not emphasis', '* item *x*', '<span class="md-li">•  item <em>x</em></span>'],
    ['escapes before markdown', '<b>**x**</b>', '&lt;b&gt;<strong>x</strong>&lt;/b&gt;'],
    ['keeps line breaks and spaces', 'a  b\n\nc', 'a  b\n\nc'],
    ['numbered list stays plain', '1. un', '1. un'],
    ['heading content gets inline rules', '# **A**', '<span class="md-h md-h1"><strong>A</strong></span>'],
    ['heading of a CRLF text', '## Titre\r\nsuite', '<span class="md-h md-h2">Titre\r</span>\nsuite'],
    ['bullet holding a line separator', '- a\u2028b', '<span class="md-li">•  a\u2028b</span>'],
  ])('%s', (_name, input, html) => {
    expect(renderPlainSegment(input)).toBe(html);
  });
});

describe('highlightCode', () => {
  const tok = (cls: string, t: string) => `<span class="tok-${cls}">${t}</span>`;
  // The token that starts first wins: a string swallows a comment marker inside it, and a comment
  // swallows a quote. An opening block marker without its closing one is ordinary text, so
  // colouring resumes right after it. The two markers cannot share a character, which is why
  // slash, star, slash leaves the comment unclosed.
  it.each([
    ['python print stays plain, number coloured', 'print(1)', 'python', `print(${tok('number', '1')})`],
    ['alias js', 'const x = "a<b";', 'js', `${tok('keyword', 'const')} x = ${tok('string', '"a&lt;b"')};`],
    ['sql upper case keyword not coloured', 'SELECT 1', 'sql', `SELECT ${tok('number', '1')}`],
    ['sql lower case keyword coloured', 'select x', 'sql', `${tok('keyword', 'select')} x`],
    ['sql line comment', '-- note', 'sql', tok('comment', '-- note')],
    [
      'block comment wins over string inside',
      '/* "x" */ 2',
      'ts',
      `${tok('comment', '/* "x" */')} ${tok('number', '2')}`,
    ],
    ['string hides a comment marker', '"a // b" // c', 'js', `${tok('string', '"a // b"')} ${tok('comment', '// c')}`],
    ['escaped quote inside string', "'it\\'s' x", 'py', `${tok('string', "'it\\'s'")} x`],
    ['keyword only as whole word', 'format iffy if', 'bash', `format iffy ${tok('keyword', 'if')}`],
    ['decimal number', 'x: 3.14', 'yaml', `x: ${tok('number', '3.14')}`],
    ['digits inside a word', 'x1 = 2', 'python', `x1 = ${tok('number', '2')}`],
    ['css block comment only', '/* c */ a { color: red }', 'css', `${tok('comment', '/* c */')} a { color: red }`],
    ['unknown language only escaped', 'if (a < 1) {}', 'java', 'if (a &lt; 1) {}'],
    ['html not coloured', '<p class="x">1</p>', 'html', '&lt;p class="x"&gt;1&lt;/p&gt;'],
    ['python hash comment', 'x = 1 # if', 'python', `x = ${tok('number', '1')} ${tok('comment', '# if')}`],
    ['backtick string', 'let s = `a b`', 'js', `${tok('keyword', 'let')} s = ${tok('string', '`a b`')}`],
    [
      'unclosed block comment stays text, what follows is coloured',
      '/* 1 "a"',
      'js',
      `/* ${tok('number', '1')} ${tok('string', '"a"')}`,
    ],
    ['a marker overlapping the opening one does not close it', '/*/ 2', 'css', `/*/ ${tok('number', '2')}`],
    ['unclosed after a closed one', '/* a */ /* if', 'js', `${tok('comment', '/* a */')} /* ${tok('keyword', 'if')}`],
    ['line comment after an unclosed opening marker', 'x /* -- y', 'sql', `x /* ${tok('comment', '-- y')}`],
  ])('%s', (_name, code, lang, html) => {
    expect(highlightCode(code, lang)).toBe(html);
  });

  // The single pattern applied left to right: what the token rules mean, however slow on unclosed comments.
  function byOnePattern(code: string, lang: string): string {
    const cfg = LANG_CONFIG[lang];
    const lit = (x: string) => x.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    const alts: string[] = [];
    // The lazy middle stops at the first closing marker. With no closer this alternative fails and
    // the search moves on, leaving the opener uncoloured.
    if (cfg.block) alts.push(`${lit(cfg.block[0])}[\\s\\S]*?${lit(cfg.block[1])}`);
    if (cfg.line) alts.push(`${lit(cfg.line)}[^\\n]*`);
    // A backslash takes the next character with it, so an escaped quote cannot end the string. A
    // quote that is never closed matches nothing.
    alts.push('"(?:\\\\[\\s\\S]|[^"\\\\])*"', "'(?:\\\\[\\s\\S]|[^'\\\\])*'", '`(?:\\\\[\\s\\S]|[^`\\\\])*`');
    // The fraction can be given up again: in 3.5x the full number fails because x follows
    // directly, and only the 3 is coloured.
    alts.push('\\b\\d+(?:\\.\\d+)?\\b');
    // An empty keyword list would otherwise add a pattern that matches the empty string at word
    // boundaries.
    if (cfg.keywords.length) alts.push(`\\b(?:${cfg.keywords.map(lit).join('|')})\\b`);
    // Strings can still be found in the escaped text because escapeHtml leaves quotes untouched.
    return escapeHtml(code).replace(new RegExp(alts.join('|'), 'g'), (t) => {
      const c = t[0];
      const cls =
        c === '"' || c === "'" || c === '`'
          ? 'string'
          : c >= '0' && c <= '9'
            ? 'number'
            : (cfg.block && t.startsWith(cfg.block[0])) || (cfg.line && t.startsWith(cfg.line))
              ? 'comment'
              : 'keyword';
      return tok(cls, t);
    });
  }

  it('gives what the single pattern gives on random code in every language', () => {
    // The fixed start makes every run produce the same snippets, so a failure can be repeated. The
    // first call turns 7 into 1282168116, which is 6 modulo 30, so the first snippet has seven
    // pieces.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Joined without separators, the pieces also form tokens across their borders: a slash before
    // a star opens a comment, and x before 12 hides the digits in a word.
    const pieces = [
      '/*',
      '*/',
      '/',
      '*',
      '//',
      '--',
      '#',
      '"',
      "'",
      '`',
      '\\',
      '\n',
      ' ',
      'if',
      'select',
      '12',
      '3.5',
      'x',
      '<',
      '&',
    ];
    for (const lang of Object.keys(LANG_CONFIG)) {
      for (let i = 0; i < 1000; i++) {
        const code = Array.from({ length: 1 + rand(30) }, () => pieces[rand(pieces.length)]).join('');
        expect(highlightCode(code, lang), `${lang}: ${JSON.stringify(code)}`).toBe(byOnePattern(code, lang));
      }
    }
  });
});

describe('renderRichText', () => {
  it('turns a python block into a one-line card and registers it', () => {
    const r = createRenderer();
    const html = r.renderRichText('Voici :\n```python\nprint(1)\n```');
    expect(html).toContain('data-artifact-id="code-1"');
    expect(html).toContain('<span class="artifact-title">python</span>');
    expect(html).toContain('<span class="artifact-sub">1 ligne</span>');
    expect(html).not.toContain('print(1)');
    // The newline before the closing fence is dropped from the stored code. The card carries only
    // the id, so the code has to be fetched from here.
    expect(r.store.get('code-1')).toEqual({ lang: 'python', code: 'print(1)' });
    expect(r.store.lastRenderedArtifactId).toBe('code-1');
  });

  // A trailing newline adds no line, so the second row counts 3 and not 4. Previewable languages
  // show their label in place of the count.
  it.each([
    ['empty block counts one line and is titled text', '``````', 'text', '1 ligne'],
    ['three lines', '```JS\na\nb\nc\n```', 'js', '3 lignes'],
    ['html is previewable', '```html\n<p>x</p>```', 'html', 'Aperçu disponible'],
    ['svg is previewable', '```svg\n<svg/>```', 'svg', 'Aperçu disponible'],
  ])('%s', (_name, text, title, sub) => {
    const html = createRenderer().renderRichText(text);
    expect(html).toContain(`<span class="artifact-title">${title}</span>`);
    expect(html).toContain(`<span class="artifact-sub">${sub}</span>`);
  });

  // A full rendering does not reuse earlier entries: two blocks drawn twice leave four in the
  // store.
  it('registers the blocks again, under new ids, at each rendering', () => {
    const r = createRenderer();
    const text = '```a\n1```\n```b\n2```';
    r.renderRichText(text);
    const second = r.renderRichText(text);
    expect(second).toContain('code-3');
    expect(second).toContain('code-4');
    expect(r.store.codeBlockRaw.size).toBe(4);
  });

  it('ends an unfinished fence with a writing card', () => {
    const html = createRenderer().renderRichText('Texte <i>\n```Rust\nfn main(');
    expect(html.startsWith('Texte &lt;i&gt;\n')).toBe(true);
    expect(html).toContain('writing-card');
    expect(html).toContain('<span class="artifact-title">rust</span>');
    expect(html).toContain('Écriture en cours…');
    expect(html).not.toContain('fn main');
  });

  it('escapes a hostile tag in the card title', () => {
    const store = createArtifactStore();
    const html = createRenderer(store).renderRichText('```x\n"><img src=x onerror=alert(1)>```');
    expect(html).not.toContain('<img');
  });
});

describe('withPreviewCSP', () => {
  // A policy in a meta element does not cover what the parser met before it, so the tag goes in as
  // early as the markup allows: right after the opening head tag, else in a new head after the
  // html tag, else in front of everything. Text inside comments is skipped, and an unclosed
  // comment hides all that follows it.
  it.each([
    [
      'head first',
      '<html><HEAD lang="x"><title>t</title></HEAD></html>',
      `<html><HEAD lang="x">${PREVIEW_CSP}<title>t</title></HEAD></html>`,
    ],
    ['header is not head', '<header>h</header>', `${PREVIEW_CSP}<header>h</header>`],
    [
      'html without head',
      '<html lang="fr"><body>x</body></html>',
      `<html lang="fr"><head>${PREVIEW_CSP}</head><body>x</body></html>`,
    ],
    ['fragment', '<p>hi</p>', `${PREVIEW_CSP}<p>hi</p>`],
    ['htmlx is not html', '<htmlx>', `${PREVIEW_CSP}<htmlx>`],
    [
      'a ">" inside a quoted attribute does not end the head tag',
      `<head data-a=">" data-b='>'><title>t</title>`,
      `<head data-a=">" data-b='>'>${PREVIEW_CSP}<title>t</title>`,
    ],
    [
      'a head tag inside a comment is not the head',
      '<!-- <head> --><html><head><title>t</title>',
      `<!-- <head> --><html><head>${PREVIEW_CSP}<title>t</title>`,
    ],
    [
      'an html tag inside a comment is not the html element',
      '<!--<html>--><HTML><body>x',
      `<!--<html>--><HTML><head>${PREVIEW_CSP}</head><body>x`,
    ],
    ['a head tag inside an unclosed comment is none', '<p>x</p><!-- <head>', `${PREVIEW_CSP}<p>x</p><!-- <head>`],
  ])('%s', (_name, code, out) => {
    expect(withPreviewCSP(code)).toBe(out);
  });

  it('carries the exact policy', () => {
    // Comparing the whole string makes any loosened or reordered directive fail here.
    expect(PREVIEW_CSP).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: https:; font-src data: https:; connect-src 'none'; frame-src 'none'; form-action 'none';">`,
    );
  });
});
