/*
 * Checks the two exports of a conversation, and how far the live text reveal advances per step.
 * Both exports get the same conversation, whose title and answer contain markup, so the verbatim
 * Markdown and the escaped HTML can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../app/shared/conversation';
import { conversationToHTML, conversationToMarkdown, revealStep } from '../../../app/src/shell';

/**
 * The error and diff messages are there to be left out of the exports.
 */
const conv: Conversation = {
  id: 1,
  title: 'Plan <b>"test"</b>',
  time: "À l'instant",
  messages: [
    { role: 'user', content: 'Salut\nça va ?' },
    { role: 'error', content: 'jamais exporté' },
    { role: 'diff', path: 'a.ts', before: null, after: 'x' },
    { role: 'assistant', content: 'Oui <script>alert(1)</script>' },
  ],
};

describe('export', () => {
  it('writes Markdown with speakers and only user and assistant messages', () => {
    expect(conversationToMarkdown(conv)).toBe(
      '# Plan <b>"test"</b>\n\n**Toi**\n\nSalut\nça va ?\n\n**Orlune**\n\nOui <script>alert(1)</script>\n',
    );
  });
  it('writes an escaped UTF-8 HTML document with line breaks', () => {
    const html = conversationToHTML(conv);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<h1>Plan &lt;b&gt;&quot;test&quot;&lt;/b&gt;</h1>');
    // The break must be inserted after escaping; the other way round it would appear as
    // "&lt;br&gt;".
    expect(html).toContain('Salut<br>ça va ?');
    expect(html).toContain('Oui &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('jamais exporté');
  });
});

describe('live reveal step', () => {
  // These values fit a twelfth of the lag rounded up, with a minimum of 2: 25 / 12 is 2.08 and
  // gives 3. No lag, or a negative one, gives 0.
  it.each([
    [0, 0],
    [-3, 0],
    [1, 2],
    [24, 2],
    [25, 3],
    [120, 10],
  ])('a lag of %i advances %i characters', (lag, step) => expect(revealStep(lag)).toBe(step));
});
