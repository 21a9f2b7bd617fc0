/*
 * Checks the translation table, the lookup built on it and the page that shows it. The first suite
 * pins the shape and some exact wordings of FR and EN; the next two exercise createI18n, where an
 * instance holds the current language and t reads it when no language is passed. The last two
 * compare the page source with the French table, keys first and then texts, and are skipped when
 * the page isn't found. A changed key therefore has to be carried through both tables, the group
 * counts and the page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createI18n, EN, FR, RUNTIME_KEY_GROUPS } from '../../../app/src/i18n';

/**
 * Order matters as well as size: the rows follow the order in which each group first appears in
 * FR. The sizes add up to the 237 keys expected below, so a new key changes its row and that total
 * together.
 */
const GROUP_SIZES: [string, number][] = [
  ['titlebar', 3],
  ['sidebar', 8],
  ['topbar', 6],
  ['resume', 3],
  ['empty', 2],
  ['composer', 17],
  ['artifact', 3],
  ['common', 10],
  ['onboarding', 16],
  ['settings', 15],
  ['profile', 10],
  ['usage', 8],
  ['subscriptions', 6],
  ['privacy', 6],
  ['capabilities', 4],
  ['connectors', 8],
  ['permissions', 17],
  ['scheduled', 7],
  ['analytics', 4],
  ['memory', 1],
  ['review', 3],
  ['console', 1],
  ['credits', 17],
  ['permissionModal', 4],
  ['memoryModal', 5],
  ['confirmModal', 1],
  ['galaxy', 1],
  ['tool', 22],
  ['permissionHint', 4],
  ['avatarColor', 8],
  ['status', 11],
  ['galaxyCat', 6],
];

describe('dictionary', () => {
  it('holds the same 237 keys in both languages, grouped as the page expects', () => {
    const fr = Object.keys(FR);
    expect(fr).toHaveLength(237);
    // Sorting both sides makes this a comparison of key sets, so EN may list its keys in another
    // order than FR.
    expect(Object.keys(EN).sort()).toEqual([...fr].sort());
    const sizes = new Map<string, number>();
    for (const k of fr) {
      // A key must be exactly group.name: "common" leaves name undefined, "common." leaves it
      // empty, and "common.save.x" fills extra. The key is passed as the message so that a failure
      // names it.
      const [group, name, extra] = k.split('.');
      expect(name, k).toBeTruthy();
      expect(extra, k).toBeUndefined();
      sizes.set(group, (sizes.get(group) ?? 0) + 1);
    }
    // A Map iterates in insertion order, so moving a whole group within FR fails here even with
    // unchanged counts.
    expect([...sizes]).toEqual(GROUP_SIZES);
  });

  it('has a non-empty text for every key, and markup only in the two onboarding hints', () => {
    for (const table of [FR, EN]) {
      // Filtering keeps the table's own order, so verifyHint has to come before resetHint in both
      // languages.
      const withMarkup = Object.keys(table).filter((k) => table[k].includes('<'));
      expect(withMarkup).toEqual(['onboarding.verifyHint', 'onboarding.resetHint']);
      for (const [k, v] of Object.entries(table)) expect(v.trim(), k).not.toBe('');
    }
    expect(FR['onboarding.verifyHint']).toBe(
      'Un code à 6 chiffres a été envoyé à <b id="verifyEmailLabel"></b>. Saisis-le pour activer ton compte.',
    );
    expect(EN['onboarding.resetHint']).toBe('A code was sent to <b id="resetEmailLabel"></b>.');
  });

  it('translates every French text except the few that read the same in English', () => {
    // A new text that is identical in both languages fails until it is added to this list, which
    // tells an intended match from a forgotten translation.
    const same = Object.keys(FR).filter((k) => FR[k] === EN[k]);
    expect(same.sort()).toEqual(
      [
        'artifact.code',
        'avatarColor.bronze',
        'avatarColor.terracotta',
        'composer.placeholder',
        'console.title',
        'credits.standard',
        'profile.emoji',
        'settings.app',
        'settings.notifications',
        'usage.conversations',
      ].sort(),
    );
  });

  it.each([
    [
      'subscriptions.notOrlune',
      'fr',
      `Les abonnements ne concernent que le fournisseur "Orlune (intégré)". Avec ta clé API personnelle, il n'y a rien à gérer ici.`,
    ],
    [
      'subscriptions.notOrlune',
      'en',
      `Subscriptions only apply to the "Orlune (built-in)" provider. With your personal API key, there's nothing to manage here.`,
    ],
    [
      'connectors.hint',
      'en',
      'With "Orlune (built-in)", no personal API key needed: you pay in credits, deducted per message. With other providers, your API key stays stored only locally on this device.',
    ],
    [
      'permissionModal.hint',
      'fr',
      'Orlune demande une confirmation avant chaque action fichier (mode « Demander à chaque fois »).',
    ],
    ['permissionModal.hint', 'en', 'Orlune asks for confirmation before every file action ("Ask every time" mode).'],
    ['sidebar.creditsBalance', 'en', 'Orlune credits balance'],
    ['credits.title', 'en', 'Orlune Credits'],
    ['avatarColor.anthracite', 'en', 'Charcoal'],
    ['tool.apply_patch', 'fr', 'Modifier plusieurs fichiers atomiquement'],
    ['status.taskDone', 'fr', 'Tâche terminée'],
    ['galaxy.waiting', 'en', 'Waiting for a task…'],
    ['composer.placeholder', 'fr', 'Message Orlune…'],
  ])('%s in %s', (key, lang, text) => {
    expect(createI18n().t(key, lang)).toBe(text);
  });
});

describe('lookup', () => {
  // One instance serves the whole table because no case applies a language. It stays on French,
  // which is what the case with an undefined language relies on.
  const i18n = createI18n();
  it.each([
    ['a known key in English', 'sidebar.newChat', 'en', 'New conversation'],
    ['a known key in French', 'sidebar.newChat', 'fr', 'Nouvelle conversation'],
    ['a language outside the dictionary reads French', 'sidebar.newChat', 'de', 'Nouvelle conversation'],
    ['a missing key shows its own name in English', 'nope.missing', 'en', 'nope.missing'],
    ['a missing key shows its own name in French', 'nope.missing', 'fr', 'nope.missing'],
    ['no language given uses the current one', 'common.save', undefined, 'Enregistrer'],
  ])('%s', (_name, key, lang, text) => {
    expect(i18n.t(key, lang)).toBe(text);
  });

  it('follows the applied language when none is given', () => {
    // A separate instance is needed here: apply changes the current language, and on the shared
    // one it would turn the "Enregistrer" case into "Save".
    const i = createI18n();
    expect(i.currentLang).toBe('fr');
    i.apply('en');
    expect(i.currentLang).toBe('en');
    expect(i.t('common.save')).toBe('Save');
  });
});

describe('detectDefaultLang', () => {
  // Only the language part counts, in any case: "EN-us" gives en. Other languages, an empty tag
  // and a missing one end in French.
  it.each([
    ['en-GB', 'en'],
    ['EN-us', 'en'],
    ['en', 'en'],
    ['fr-CA', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
    [undefined, 'fr'],
    [null, 'fr'],
  ])('%s gives %s', (tag, lang) => {
    expect(createI18n({ systemLanguage: () => tag }).detectDefaultLang()).toBe(lang);
  });
});

/**
 * This path is relative to the working directory, so the page suites run only when the tests are
 * started from the repository root.
 */
const PAGE = 'app/src/index.html';
describe('the page', () => {
  it.skipIf(!existsSync(PAGE))('tags exactly the dictionary keys outside the run-time groups (needs the page)', () => {
    const html = readFileSync(PAGE, 'utf8');
    // One pattern collects the keys for element text, placeholders and titles. The Set folds
    // together a key used on several elements.
    const used = new Set([...html.matchAll(/data-i18n(?:-placeholder|-title)?="([^"]+)"/g)].map((m) => m[1]));
    const runtime = new Set<string>(RUNTIME_KEY_GROUPS);
    // Removing the run-time groups takes 51 of the 237 keys away and leaves 186, which must each
    // be tagged somewhere on the page.
    const pageKeys = Object.keys(FR).filter((k) => !runtime.has(k.split('.')[0]));
    expect(pageKeys).toHaveLength(186);
    // The two checks run in opposite directions: first no tag may name a key absent from FR, then
    // no page key may lack a tag.
    expect([...used].filter((k) => !Object.hasOwn(FR, k))).toEqual([]);
    expect(pageKeys.filter((k) => !used.has(k))).toEqual([]);
  });
});

describe('the page as first shown', () => {
  // The ampersand is decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<",
  // although the page shows the literal text "&lt;".
  const decode = (s: string) =>
    s
      .replace(/&nbsp;/g, '\u00a0')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&amp;/g, '&');

  it.skipIf(!existsSync(PAGE))('holds the French texts of the dictionary before any language is applied', () => {
    const html = readFileSync(PAGE, 'utf8');
    const differ: string[] = [];
    // Elements whose content is plain text; those holding markup are rewritten at run time anyway.
    for (const m of html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]*)</g)) {
      const [, key, text] = m;
      // Unknown keys are left to the tagging test above. Texts with markup are skipped because the
      // capture stops at the first "<" and would hold only their beginning.
      if (!Object.hasOwn(FR, key) || /<|>/.test(FR[key as keyof typeof FR])) continue;
      // Trimming both sides ignores the indentation around an element's text. Keys are collected
      // rather than asserted one by one, so a failure lists all the differences.
      if (decode(text).trim() !== FR[key as keyof typeof FR].trim()) differ.push(key);
    }
    for (const m of html.matchAll(/data-i18n-(placeholder|title)="([^"]+)"/g)) {
      // Cuts out the opening tag around the match, from the nearest "<" before it to the next ">",
      // so the attribute is looked up on the same element.
      const tag = html.slice(html.lastIndexOf('<', m.index), html.indexOf('>', m.index));
      // The leading whitespace in the pattern keeps title from matching inside data-i18n-title,
      // whose value is the key and not the shown text.
      const attr = new RegExp(`\\s${m[1]}="([^"]*)"`).exec(tag);
      if (attr && decode(attr[1]) !== FR[m[2] as keyof typeof FR]) differ.push(m[2]);
    }
    expect(differ).toEqual([]);
  });
});
