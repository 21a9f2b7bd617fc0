/** The window around the chat: title bar, export menu, update card, theme, shortcuts, entering and leaving the app, and phone-driven replies shown live. */
export { conversationToHTML, conversationToMarkdown } from './exportText';
export { type LiveEventsDeps, revealStep, subscribeLiveEvents } from './remoteLive';
export { type ShortcutsDeps, wireShortcuts } from './shortcuts';
export { createSignIn, type SignIn, type SignInDeps } from './signIn';
export { applyTheme } from './theme';
export { wireWindowChrome } from './windowChrome';
