import { EN } from './en';
import { FR } from './fr';

export type Lang = 'fr' | 'en';

/** The dictionary: one table per language, the same keys in both. */
export const DICTIONARY: Readonly<Record<Lang, Readonly<Record<string, string>>>> = { fr: FR, en: EN };

export interface I18n {
  /** Text of a key in `lang` (else the current language), falling back to French, then to the key. */
  t(key: string, lang?: string): string;
  /** Applies a language to the whole tagged page. */
  apply(lang: string): void;
  /** "en" when the system language starts with "en", else "fr". */
  detectDefaultLang(): Lang;
  readonly currentLang: string;
}

export interface I18nOptions {
  /** The page to rewrite. */
  root?: Document;
  /** The system's preferred language tag (navigator.language in the window). */
  systemLanguage?: () => string | null | undefined;
  /** Another page's tables (the phone app's); the window's by default. */
  dictionary?: Readonly<Record<Lang, Readonly<Record<string, string>>>>;
}

/** Builds the localisation module; the page creates it before any other interface code. */
export function createI18n(opts: I18nOptions = {}): I18n {
  const root = opts.root ?? (typeof document === 'undefined' ? undefined : document);
  const systemLanguage =
    opts.systemLanguage ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.language));
  const tables = opts.dictionary ?? DICTIONARY;
  const french = tables.fr;
  let currentLang = 'fr';

  function t(key: string, lang?: string): string {
    const table = (tables as Record<string, Readonly<Record<string, string>>>)[lang || currentLang || 'fr'];
    if (table && Object.hasOwn(table, key)) return table[key];
    if (Object.hasOwn(french, key)) return french[key];
    return key;
  }

  function apply(lang: string) {
    currentLang = lang;
    if (!root) return;
    root.documentElement.lang = lang;
    for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = t(el.dataset.i18n ?? '', lang);
      if (text.includes('<')) el.innerHTML = text;
      else el.textContent = text;
    }
    for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]'))
      el.setAttribute('placeholder', t(el.dataset.i18nPlaceholder ?? '', lang));
    for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]'))
      el.title = t(el.dataset.i18nTitle ?? '', lang);
  }

  function detectDefaultLang(): Lang {
    const tag = (systemLanguage() || 'fr').toLowerCase();
    return tag.startsWith('en') ? 'en' : 'fr';
  }

  return {
    t,
    apply,
    detectDefaultLang,
    get currentLang() {
      return currentLang;
    },
  };
}
