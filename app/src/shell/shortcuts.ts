import type { GalaxyView } from '../galaxy';
import type { ArtifactPanel } from '../render';
import type { SettingsWindow } from '../settingsWindow';
import { byId } from '../state';

export interface ShortcutsDeps {
  newConversation(): void;
  settings: SettingsWindow;
  artifacts: ArtifactPanel;
  composer: HTMLTextAreaElement;
  galaxy: Pick<GalaxyView, 'isOpen' | 'close'>;
}

/** Ctrl/Cmd+N new conversation, +K search, +, settings; Escape closes the topmost panel (the galaxy first) or returns to the composer. */
export function wireShortcuts({ newConversation, settings, artifacts, composer, galaxy }: ShortcutsDeps): void {
  document.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    // The galaxy covers the whole window: Escape closes it, and a shortcut must not act unseen beneath it.
    if (galaxy.isOpen && (e.key === 'Escape' || (mod && (k === 'n' || k === 'k' || e.key === ',')))) {
      galaxy.close();
      if (e.key === 'Escape') return;
    }
    if (mod && k === 'n') {
      e.preventDefault();
      newConversation();
    } else if (mod && k === 'k') {
      e.preventDefault();
      const s = byId<HTMLInputElement>('searchInput');
      s.focus();
      s.select();
    } else if (mod && e.key === ',') {
      e.preventDefault();
      settings.open();
    } else if (e.key === 'Escape') {
      if (artifacts.currentArtifactId) artifacts.closeArtifact();
      else if (settings.isOpen) settings.close();
      else if (
        !(document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement)
      )
        composer.focus();
    }
  });
}
