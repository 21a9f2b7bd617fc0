import type { ArtifactStore } from './artifactStore';
import { escapeAttr, escapeHtml } from './escape';
import { ICON_CHEVRON, ICON_CODE, ICON_WINDOW, WRITING_DOTS } from './icons';

/** Display languages that get a live preview. */
export function isPreviewable(lang: string): boolean {
  return lang === 'html' || lang === 'svg';
}

/** "1 ligne" / "{n} lignes"; an empty block counts one line. */
export function lineCountLabel(code: string): string {
  const n = code.split('\n').length;
  return n > 1 ? `${n} lignes` : `${n} ligne`;
}

/** Markup of a clickable artifact card; registers the block in the store. */
export function renderCodeBlock(store: ArtifactStore, lang: string, code: string): string {
  const trimmed = code.endsWith('\n') ? code.slice(0, -1) : code;
  const display = lang.toLowerCase() || 'text';
  const id = store.register(display, trimmed);
  const preview = isPreviewable(display);
  const sub = preview ? 'Aperçu disponible' : lineCountLabel(trimmed);
  return (
    `<button type="button" class="artifact-card" data-artifact-id="${escapeAttr(id)}">` +
    `<span class="artifact-icon">${preview ? ICON_WINDOW : ICON_CODE}</span>` +
    `<span class="artifact-meta"><span class="artifact-title">${escapeHtml(display)}</span>` +
    `<span class="artifact-sub">${sub}</span></span>` +
    `<span class="artifact-chevron">${ICON_CHEVRON}</span></button>`
  );
}

/** Title shown on a writing card for a fence tag. */
export function writingCardTitle(lang: string): string {
  return lang.toLowerCase() || 'code';
}

/** Markup of the non-clickable card shown while a fence is still open. */
export function renderWritingCard(lang: string): string {
  return (
    `<div class="artifact-card writing-card" aria-busy="true">` +
    `<span class="artifact-icon">${WRITING_DOTS}</span>` +
    `<span class="artifact-meta"><span class="artifact-title">${escapeHtml(writingCardTitle(lang))}</span>` +
    `<span class="artifact-sub">Écriture en cours…</span></span></div>`
  );
}
