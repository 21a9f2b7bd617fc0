/** The window around the chat: title bar, export menu, update card, theme, shortcuts, and phone-driven replies shown live. */
export { conversationToHTML, conversationToMarkdown } from './exportText';
export { type LiveEventsDeps, revealStep, subscribeLiveEvents } from './remoteLive';
export { type ShortcutsDeps, wireShortcuts } from './shortcuts';
export { applyTheme } from './theme';
export { wireWindowChrome } from './windowChrome';
