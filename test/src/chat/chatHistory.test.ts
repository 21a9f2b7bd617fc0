/*
 * Checks how chat records become what is sent to a model. A request is a fixed system message
 * followed by a filtered, limited tail of the conversation, with images split into parts. An
 * attached text file is folded into the message as a fenced block, whose language comes from the
 * file name. Request ids join a random prefix, drawn once per source, to a counter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRequestMessages,
  contentWithAttachment,
  createRequestIdSource,
  extensionToLang,
  ORLUNE_ABOUT_SYSTEM_PROMPT,
} from '../../../app/src/chat';

describe('buildRequestMessages', () => {
  // 35 rounds give 70 user and assistant records among the others. Keeping the last 60 drops the
  // first 10, which are q0 to a4, so the list starts at q5; the system message makes 61. Filtering
  // must come before the cut, or the other records would use up places.
  it('sends the about message and the last 60 user and assistant records only', () => {
    const records = [];
    for (let i = 0; i < 35; i++) {
      records.push({ role: 'user', content: `q${i}` }, { role: 'assistant', content: `a${i}` });
      records.push({ role: 'error', content: 'x' }, { role: 'diff', path: 'f' }, { role: 'info', content: 'i' });
      records.push({ role: 'revert', requestId: '1' }, { role: 'checkpoint' }, { role: 'verify', ok: true });
    }
    const out = buildRequestMessages(records);
    expect(out).toHaveLength(61);
    expect(out[0]).toEqual({ role: 'system', content: ORLUNE_ABOUT_SYSTEM_PROMPT });
    expect(out[1]).toEqual({ role: 'user', content: 'q5' });
    expect(out[60]).toEqual({ role: 'assistant', content: 'a34' });
    expect(out.slice(1).every((m) => m.role === 'user' || m.role === 'assistant')).toBe(true);
  });
  // The text part stays even when empty, so the image is found at the second position.
  it('sends an image as two parts, text first, empty text when nothing was typed', () => {
    const out = buildRequestMessages([
      { role: 'user', content: '', image: { name: 'a.png', mimeType: 'image/png', base64: 'AAAA' } },
    ]);
    expect(out[1].content).toEqual([
      { type: 'text', text: '' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
    ]);
  });
  it('has a six-line about message that keeps the four facts', () => {
    const lines = ORLUNE_ABOUT_SYSTEM_PROMPT.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.slice(1, 5).every((l) => l.startsWith('- '))).toBe(true);
    expect(ORLUNE_ABOUT_SYSTEM_PROMPT).toContain('Orlune intégré');
  });
});

describe('extensionToLang', () => {
  // Case is ignored. An extension without a mapping is returned in lower case, a name without a
  // dot is used whole, and a name ending in a dot gives `text`. Only what follows the last dot
  // counts, so `archive.tar.GZ` gives `gz`.
  it.each([
    ['app.ts', 'javascript'],
    ['App.TSX', 'javascript'],
    ['x.jsx', 'javascript'],
    ['run.py', 'python'],
    ['build.sh', 'bash'],
    ['ci.yml', 'yaml'],
    ['notes.md', 'md'],
    ['Makefile', 'makefile'],
    ['trailing.', 'text'],
    ['archive.tar.GZ', 'gz'],
  ])('%j → %j', (name, lang) => expect(extensionToLang(name)).toBe(lang));
});

describe('contentWithAttachment', () => {
  // The blank line before the file label appears only when there is text to separate. Without a
  // file the text passes through unchanged.
  it.each([
    ['Regarde', { name: 'a.py', content: 'print(1)' }, 'Regarde\n\nFichier joint : a.py\n```python\nprint(1)\n```'],
    ['', { name: 'a.py', content: 'x' }, 'Fichier joint : a.py\n```python\nx\n```'],
    ['seul', null, 'seul'],
  ])('%j + %j', (text, file, out) => expect(contentWithAttachment(text, file)).toBe(out));
});

describe('request ids', () => {
  it('carry a random prefix per window load and the counter', () => {
    // A fixed random value makes the prefix predictable: 0.5 of 36 is 18, which is `i` in base 36,
    // and it comes eight times after the `w`. The second id keeps that prefix and changes only the
    // counter.
    const a = createRequestIdSource(() => 0.5);
    const b = createRequestIdSource();
    expect(a(1)).toBe('wiiiiiiii-1');
    expect(a(2)).toMatch(/^wiiiiiiii-2$/);
    expect(b(1)).toMatch(/^w[0-9a-z]{8}-1$/);
    // Two loads never name the same request.
    const c = createRequestIdSource();
    expect(c(1)).not.toBe(b(1));
  });
});
