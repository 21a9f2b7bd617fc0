/** The window around the chat: title bar, export menu, update card, and the live view of phone-driven replies. */
export { conversationToHTML, conversationToMarkdown } from './exportText';
export { revealStep } from './remoteLive';
export { wireWindowChrome } from './windowChrome';
