/*
 * Applies languages to a tagged page in real Chromium and reads back what the elements show, then
 * checks which language is picked for several window locales. One page is opened before the tests
 * and shared by the first three, so each starts from the language and the elements the previous
 * one left. The locale cases open pages of their own with the same bundled script.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

let tb: TestBrowser;
let page: Page;
let script: string;

/**
 * One element for each case: content, placeholder, tooltip, a text holding markup, a status that
 * scripts overwrite, and a key the dictionary lacks.
 */
const BODY = `
  <button id="newChat" data-i18n="sidebar.newChat">Nouvelle conversation</button>
  <input id="search" data-i18n-placeholder="sidebar.search" placeholder="Rechercher...">
  <button id="theme" data-i18n-title="topbar.theme" title="Thème clair/sombre"></button>
  <p id="verify" data-i18n="onboarding.verifyHint">Un code à 6 chiffres a été envoyé à <b id="verifyEmailLabel"></b>. Saisis-le pour activer ton compte.</p>
  <span id="galaxyStatus" data-i18n="galaxy.waiting">En attente d'une tâche…</span>
  <span id="unknown" data-i18n="nope.missing">x</span>`;

beforeAll(async () => {
  tb = await launch();
  // The instance is put on window because functions given to page.evaluate run inside the page and
  // can't use variables of the test.
  script = await bundle(`
    import { createI18n } from './app/src/i18n';
    (window as any).I18N = createI18n();
  `);
  page = await tb.open(BODY, script);
});
afterAll(async () => {
  await tb?.close();
});

/**
 * Only the verify text is read as innerHTML, since its inner element has to be compared too.
 */
const snapshot = () =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    newChat: document.getElementById('newChat')?.textContent,
    placeholder: document.getElementById('search')?.getAttribute('placeholder'),
    title: document.getElementById('theme')?.title,
    verify: document.getElementById('verify')?.innerHTML,
    galaxy: document.getElementById('galaxyStatus')?.textContent,
    unknown: document.getElementById('unknown')?.textContent,
  }));

describe('applying a language to the tagged page', () => {
  it('rewrites content, placeholders, tooltips and markup texts, and puts back texts the interface changed', async () => {
    await page.evaluate(() => {
      // Simulates the interface replacing a tagged text. Applying a language writes the text of
      // the key whatever the element shows at that moment.
      (document.getElementById('galaxyStatus') as HTMLElement).textContent = 'Tâche terminée';
      (window as unknown as { I18N: { apply(l: string): void } }).I18N.apply('en');
    });
    expect(await snapshot()).toEqual({
      lang: 'en',
      newChat: 'New conversation',
      placeholder: 'Search...',
      title: 'Light/dark theme',
      verify: 'A 6-digit code was sent to <b id="verifyEmailLabel"></b>. Enter it to activate your account.',
      galaxy: 'Waiting for a task…',
      unknown: 'nope.missing',
    });
  });

  it('re-creates the inner element of a markup text and comes back to French', async () => {
    await page.evaluate(() => {
      // The label is filled before the switch, and the expected markup has it empty again. Code
      // that shows a value there must therefore fill it in again after each language change.
      (document.getElementById('verifyEmailLabel') as HTMLElement).textContent = 'a@b.c';
      (window as unknown as { I18N: { apply(l: string): void } }).I18N.apply('fr');
    });
    const s = await snapshot();
    expect(s.lang).toBe('fr');
    expect(s.newChat).toBe('Nouvelle conversation');
    expect(s.verify).toBe(
      'Un code à 6 chiffres a été envoyé à <b id="verifyEmailLabel"></b>. Saisis-le pour activer ton compte.',
    );
  });

  it('inserts a text without "<" as plain text', async () => {
    const html = await page.evaluate(() => {
      const el = document.createElement('span');
      el.dataset.i18n = 'composer.placeholder';
      // The span is added long after the instance was created, so this also shows that apply finds
      // elements added later.
      document.body.append(el);
      (window as unknown as { I18N: { apply(l: string): void } }).I18N.apply('en');
      return el.innerHTML;
    });
    expect(html).toBe('Message Orlune…');
  });

  it.each([
    ['en-GB', 'en'],
    ['en-US', 'en'],
    ['fr-CA', 'fr'],
    ['de-DE', 'fr'],
  ])('follows a %s window as %s', async (locale, lang) => {
    // The locale is set when a page is opened, so each case needs a new one. German has no table
    // and falls back to French.
    const p = await tb.open('', script, { locale });
    expect(
      await p.evaluate(() => (window as unknown as { I18N: { detectDefaultLang(): string } }).I18N.detectDefaultLang()),
    ).toBe(lang);
  });
});
