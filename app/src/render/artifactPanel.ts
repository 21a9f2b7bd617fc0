/*
 * Shows one registered code block at a time in a side panel, either as highlighted source or as a
 * live preview. The panel keeps only the block's id and the chosen view; the code itself is looked
 * up in the store at each render or copy. Opening an artifact picks the view, renders it and then
 * reveals the panel, while closing clears the id and the preview. Card clicks and the
 * follow-latest call both go through the same opening path.
 */
import type { ArtifactStore } from './artifactStore';
import { isPreviewable } from './cards';
import { escapeHtml } from './escape';
import { highlightCode } from './highlightCode';
import { ICON_CLOSE, ICON_COPY } from './icons';
import { renderPreviewInto } from './preview';

export type ArtifactView = 'code' | 'preview';

export interface ArtifactPanelOptions {
  /** The side panel element; filled with the default layout when it holds no `[data-artifact-part]`. */
  root: HTMLElement;
  store: ArtifactStore;
  /** The bridge's clipboard operation. */
  copyToClipboard: (text: string) => Promise<unknown> | unknown;
  /** Served preview host document (PREVIEW_FRAME_URL by default); null builds frames from srcdoc. */
  previewUrl?: string | null;
  /** Called after the panel opens or closes (the page may shift its layout). */
  onToggle?: (open: boolean) => void;
}

export interface ArtifactPanel {
  /**
   * Null while the panel is closed, so it also serves as the open or closed state.
   */
  readonly currentArtifactId: string | null;
  readonly currentArtifactView: ArtifactView;
  openArtifact(id: string): void;
  closeArtifact(): void;
  renderArtifactView(): void;
  followLatestArtifact(): void;
  /** Opens the block of an artifact card clicked anywhere under `container`. */
  bindCards(container: HTMLElement): () => void;
}

/** Default panel layout; its texts carry their dictionary keys. */
export const ARTIFACT_PANEL_HTML =
  '<div class="artifact-head">' +
  '<span class="artifact-label" data-artifact-part="label"></span>' +
  '<div class="artifact-tabs" data-artifact-part="tabs" role="tablist">' +
  '<button type="button" class="artifact-tab" data-artifact-view="code" data-i18n="artifact.code">Code</button>' +
  '<button type="button" class="artifact-tab" data-artifact-view="preview" data-i18n="artifact.preview">Aperçu</button>' +
  '</div><span class="artifact-spacer"></span>' +
  `<button type="button" class="artifact-copy" data-artifact-part="copy">${ICON_COPY}<span data-artifact-part="copyLabel" data-i18n="artifact.copy">Copier</span></button>` +
  `<button type="button" class="artifact-close" data-artifact-part="close" title="Fermer" data-i18n-title="common.close">${ICON_CLOSE}</button>` +
  '</div>' +
  '<pre class="artifact-code" data-artifact-part="code"><code></code></pre>' +
  '<div class="artifact-preview" data-artifact-part="preview"></div>';

/**
 * How long the copy confirmation stays up, in milliseconds; the button is disabled for the same
 * time.
 */
const COPY_RESTORE_MS = 1500;

export function createArtifactPanel(opts: ArtifactPanelOptions): ArtifactPanel {
  const { root, store } = opts;
  // A page may supply its own markup. One element with `data-artifact-part` is enough to skip the
  // default layout, so custom markup has to provide the parts looked up below.
  if (!root.querySelector('[data-artifact-part]')) root.innerHTML = ARTIFACT_PANEL_HTML;
  const part = <T extends HTMLElement>(name: string) => root.querySelector(`[data-artifact-part="${name}"]`) as T;
  const label = part<HTMLElement>('label');
  const tabs = part<HTMLElement>('tabs');
  const codeView = part<HTMLElement>('code');
  const previewArea = part<HTMLElement>('preview');
  const copyBtn = part<HTMLButtonElement>('copy');
  const closeBtn = part<HTMLButtonElement>('close');
  // Custom markup may omit the inner `code` element; the highlighted text then goes straight into
  // the code part.
  const codeTarget = (codeView.querySelector('code') as HTMLElement | null) ?? codeView;

  let currentArtifactId: string | null = null;
  let currentArtifactView: ArtifactView = 'code';
  root.classList.remove('open');
  root.setAttribute('aria-hidden', 'true');

  // Redraws the current block from the store without changing which block or view is selected.
  // With no current id, or an id the store no longer holds, it leaves the panel as it is.
  function renderArtifactView() {
    const a = store.get(currentArtifactId);
    if (!a) return;
    for (const t of tabs.querySelectorAll<HTMLElement>('[data-artifact-view]'))
      t.classList.toggle('active', t.dataset.artifactView === currentArtifactView);
    if (currentArtifactView === 'preview') {
      codeView.hidden = true;
      previewArea.hidden = false;
      renderPreviewInto(previewArea, a.lang, a.code, { previewUrl: opts.previewUrl });
    } else {
      previewArea.hidden = true;
      // Hiding alone would leave the preview's content in the document; emptying the area removes
      // it, and switching back builds it again.
      previewArea.replaceChildren();
      codeView.hidden = false;
      codeTarget.innerHTML = highlightCode(a.code, a.lang);
    }
  }

  function openArtifact(id: string) {
    const a = store.get(id);
    // An unknown id changes nothing, so a block already on show stays there.
    if (!a) return;
    currentArtifactId = id;
    label.innerHTML = escapeHtml(a.lang);
    const preview = isPreviewable(a.lang);
    tabs.hidden = !preview;
    // Previewable languages open on the preview and others on the code, with the tabs hidden since
    // there is nothing to switch to. The view is chosen afresh on each opening, so a tab picked
    // for the previous block does not carry over.
    currentArtifactView = preview ? 'preview' : 'code';
    renderArtifactView();
    root.classList.add('open');
    root.setAttribute('aria-hidden', 'false');
    // Also fires when the panel was already open and merely switches blocks, so the callback
    // should tolerate repeated `true` values.
    opts.onToggle?.(true);
  }

  function closeArtifact() {
    // Read before the id is cleared, so that closing an already closed panel does not notify the
    // page.
    const wasOpen = currentArtifactId !== null;
    currentArtifactId = null;
    root.classList.remove('open');
    root.setAttribute('aria-hidden', 'true');
    previewArea.replaceChildren();
    if (wasOpen) opts.onToggle?.(false);
  }

  function followLatestArtifact() {
    const latest = store.lastRenderedArtifactId;
    // Skipping the block already on show preserves the tab the user picked. With "code-3" open, a
    // latest id of "code-3" does nothing while "code-4" opens. After a close the current id is
    // null, so the latest block opens again.
    if (latest && latest !== currentArtifactId) openArtifact(latest);
  }

  tabs.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('[data-artifact-view]');
    if (!tab) return;
    // Any value other than "preview" counts as the code view, which keeps the state within the two
    // allowed values.
    currentArtifactView = tab.dataset.artifactView === 'preview' ? 'preview' : 'code';
    renderArtifactView();
  });
  closeBtn.addEventListener('click', closeArtifact);
  copyBtn.addEventListener('click', async () => {
    const a = store.get(currentArtifactId);
    if (!a || copyBtn.disabled) return;
    const labelEl = (copyBtn.querySelector('[data-artifact-part="copyLabel"]') as HTMLElement | null) ?? copyBtn;
    // Saved at click time rather than hard-coded, so a translated label comes back as it was.
    const previous = labelEl.textContent;
    copyBtn.disabled = true;
    try {
      await opts.copyToClipboard(a.code);
    } catch (err) {
      // Nothing was copied: no confirmation, the button is usable again at once.
      console.error('[copyToClipboard]', err);
      copyBtn.disabled = false;
      return;
    }
    labelEl.textContent = 'Copié !';
    // The button stays disabled until the label is restored. A second click during those 1500 ms
    // would otherwise save "Copié !" as the previous text and put it back for good.
    setTimeout(() => {
      labelEl.textContent = previous;
      copyBtn.disabled = false;
    }, COPY_RESTORE_MS);
  });

  return {
    get currentArtifactId() {
      return currentArtifactId;
    },
    get currentArtifactView() {
      return currentArtifactView;
    },
    openArtifact,
    closeArtifact,
    renderArtifactView,
    followLatestArtifact,
    bindCards(container) {
      const onClick = (e: Event) => {
        const card = (e.target as Element).closest<HTMLElement>('button.artifact-card[data-artifact-id]');
        // `closest` climbs past the container, so a card that wraps the container itself could
        // match; the `contains` check rules that out.
        if (card && container.contains(card)) openArtifact(card.dataset.artifactId ?? '');
      };
      container.addEventListener('click', onClick);
      return () => container.removeEventListener('click', onClick);
    },
  };
}
