import { ICONS, byId, icon } from '../state';

/** Paints the page light or dark, with the settings switch and the title-bar button in step. */
export function applyTheme(theme: string): void {
  const dark = theme === 'dark';
  document.documentElement.classList.toggle('dark', dark);
  byId<HTMLInputElement>('darkModeSwitch').checked = dark;
  byId('themeBtn').replaceChildren(icon(dark ? ICONS.sun : ICONS.moon));
}
