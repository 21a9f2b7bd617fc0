/** Localisation: the French and English dictionaries, key lookup and the rewriting of the tagged page. */
export type { I18n, I18nOptions, Lang } from './createI18n';
export { createI18n, DICTIONARY } from './createI18n';
export { EN } from './en';
export { FR } from './fr';

/** Groups looked up only at run time; every other key tags an element of the page. */
export const RUNTIME_KEY_GROUPS = ['tool', 'permissionHint', 'avatarColor', 'status', 'galaxyCat'] as const;
