// The phone app's two dictionaries against its page: the same keys, plain text only, every tag known.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fill, PHONE_EN, PHONE_FR } from '../../phone/phoneTexts';

const html = readFileSync(join(import.meta.dirname, '../../phone/index.html'), 'utf8');
/**
 * Collects the keys of the three attributes, for text, placeholder and title. A key used twice
 * appears twice, which does no harm to the checks below.
 */
const tagged = [...html.matchAll(/data-i18n(?:-placeholder|-title)?="([^"]+)"/g)].map((m) => m[1]);

describe('the phone dictionaries', () => {
  it('hold the same keys, every text filled and without markup', () => {
    expect(Object.keys(PHONE_EN).sort()).toEqual(Object.keys(PHONE_FR).sort());
    for (const table of [PHONE_FR, PHONE_EN])
      for (const [k, v] of Object.entries(table)) {
        // The key is passed as the message, so a failure names the text at fault.
        expect(v.trim(), k).not.toBe('');
        // A text with "<" would be written as markup by the page's localisation.
        expect(v, k).not.toContain('<');
      }
  });

  it('know every key the page tags, and the page carries the French texts', () => {
    // If the pattern stopped matching the page, the list would be empty and both loops would pass
    // without checking anything.
    expect(tagged.length).toBeGreaterThan(10);
    for (const key of tagged) expect(PHONE_FR, key).toHaveProperty(key);
    for (const key of tagged) expect(html).toContain(PHONE_FR[key]);
  });

  it('translate what a French reader and an English reader see differently', () => {
    // Finds the texts that are identical in both languages. A key left untranslated shows up here,
    // and one that is rightly the same must be added to the list.
    const same = Object.keys(PHONE_FR).filter((k) => PHONE_FR[k] === PHONE_EN[k]);
    expect(same.sort()).toEqual(['conv.assistant', 'sessions.messages', 'top.back']);
  });

  // A placeholder without a value stays as written, and a repeated one is filled each time.
  it.each([
    ['{n} messages', { n: 3 }, '3 messages'],
    ["jusqu'à {t}", { t: '18:05' }, "jusqu'à 18:05"],
    ['Sortie de {name}', {}, 'Sortie de {name}'],
    ['{a}{a}', { a: 'x' }, 'xx'],
  ])('fills %j', (text, values, out) => {
    expect(fill(text, values)).toBe(out);
  });
});
