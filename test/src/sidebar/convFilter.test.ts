/*
 * Covers the sidebar search: whether a conversation matches the filter, and which excerpt explains
 * the match. Both look at the title and at messages whose content is a string, so they share one
 * sample conversation.
 */
import { describe, expect, it } from 'vitest';
import { convMatchesFilter, matchSnippet } from '../../../app/src/sidebar';

const long =
  'Bonjour, je voudrais comprendre comment fonctionne la compilation incrémentale de TypeScript dans un monorepo avec des références de projets.';
/**
 * Each searchable place has its own word: "build" in the title, "incrémentale" in a message, and
 * "caché" only inside an array content, which is not searched.
 */
const conv = {
  title: 'Questions de build',
  messages: [
    { role: 'user', content: 'Rien ici' },
    { role: 'assistant', content: long },
    { role: 'user', content: [{ type: 'text', text: 'mot caché dans un contenu non texte' }] },
  ],
};

describe('convMatchesFilter', () => {
  it.each([
    ['', true],
    ['build', true],
    ['incrémentale', true],
    ['caché', false],
    ['absent', false],
  ])('filter %j → %s', (f, ok) => expect(convMatchesFilter(conv, f)).toBe(ok));
});

describe('matchSnippet', () => {
  it('gives none for an empty filter or a title match, even when messages match too', () => {
    expect(matchSnippet(conv, '')).toBeNull();
    expect(matchSnippet({ ...conv, title: 'compilation' }, 'compilation')).toBeNull();
  });
  it('cuts 24 characters before and 40 after the match, between ellipses', () => {
    const f = 'compilation';
    // The match starts at 54 and is 11 long, so the cut runs from 30 to 105. Both ends lie inside
    // the message, hence two ellipses.
    const idx = long.toLowerCase().indexOf(f);
    const expected = `…${long.slice(idx - 24, idx + f.length + 40).trim()}…`;
    expect(matchSnippet(conv, f)).toBe(expected);
  });
  it('has no leading ellipsis at the start of a message and no trailing one at its end', () => {
    // The lower-case filter finds "Rien", and the excerpt keeps the original capitals. The message
    // ends before the 40 characters are used up.
    expect(matchSnippet({ title: 't', messages: [{ content: 'Rien ici du tout' }] }, 'rien')).toBe('Rien ici du tout');
    // The cut starts on a space, which the trim removes: the tail is still complete.
    expect(matchSnippet({ title: 't', messages: [{ content: long }] }, 'projets.')).toBe(
      '…avec des références de projets.',
    );
  });
  it('never finds text that is only in a non-text content', () => {
    expect(matchSnippet(conv, 'caché')).toBeNull();
  });
});
