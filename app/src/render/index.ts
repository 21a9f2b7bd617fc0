/**
 * Rich message rendering: markdown subset, artifact cards, streaming bubbles, the highlighter and
 * the artifact side panel. `createRenderer` gives one window's worth of state (the artifact store).
 */
import { type ArtifactStore, createArtifactStore } from './artifactStore';
import { renderCodeBlock, renderWritingCard } from './cards';
import { renderRichText } from './renderRichText';
import { createStreamingBubbles } from './streamingBubble';

export type { Artifact, ArtifactStore } from './artifactStore';
export { createArtifactStore } from './artifactStore';
export type { ArtifactPanel, ArtifactPanelOptions, ArtifactView } from './artifactPanel';
export { ARTIFACT_PANEL_HTML, createArtifactPanel } from './artifactPanel';
export { isPreviewable, lineCountLabel, writingCardTitle } from './cards';
export { escapeAttr, escapeHtml } from './escape';
export {
  ICON_CHEVRON,
  ICON_CHEVRON_DOWN,
  ICON_CLOSE,
  ICON_CODE,
  ICON_COPY,
  ICON_FILE,
  ICON_FOLDER,
  ICON_WINDOW,
  WRITING_DOTS,
} from './icons';
export { highlightCode, LANG_ALIASES, LANG_CONFIG } from './highlightCode';
export type { PreviewOptions } from './preview';
export {
  PREVIEW_CSP,
  PREVIEW_FRAME_URL,
  renderPreviewInto,
  utf8Base64,
  withPreviewCSP,
} from './preview';
export { renderInlineMarkdown } from './renderInlineMarkdown';
export { renderPlainLine, renderPlainSegment } from './renderPlainSegment';
export type { MessagePart } from './splitMessage';
export { splitMessage } from './splitMessage';

export interface Renderer {
  readonly store: ArtifactStore;
  renderRichText(text: string): string;
  renderCodeBlock(lang: string, code: string): string;
  renderWritingCard(lang: string): string;
  updateStreamingBubble(bubble: HTMLElement, content: string): void;
}

/** One renderer per window: every card it draws registers in its own artifact store. */
export function createRenderer(store: ArtifactStore = createArtifactStore()): Renderer {
  return {
    store,
    renderRichText: (text) => renderRichText(store, text),
    renderCodeBlock: (lang, code) => renderCodeBlock(store, lang, code),
    renderWritingCard,
    updateStreamingBubble: createStreamingBubbles(store),
  };
}
