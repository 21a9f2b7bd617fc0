import type { Settings } from '../../shared/settings';
import type { AppContext } from '../state';

/** What the window lends to the page's collaborators outside it. */
export interface SettingsHooks {
  onLogout(): void;
  openCredits(): void;
  updateCreditsRing(credits: number): number;
}

/** What a panel may use of the window around it. */
export interface PanelHost {
  ctx: AppContext;
  hooks: SettingsHooks;
  /** Stores a change at once (the switches that need no Save), telling the user when it fails. */
  saveNow(patch: Partial<Settings>): Promise<void>;
  close(): void;
}

/** One panel of the settings window: it shows what is stored and, for a panel with Save, gives back what was typed. */
export interface SettingsPanel {
  readonly name: string;
  readonly title: string;
  /** Whether the panel's fields wait for the Save button. */
  readonly save: boolean;
  fill(): unknown;
  /** Writes the panel's fields into the settings a Save stores. */
  collect?(s: Settings): void;
  /** What a Save sends elsewhere than the settings, before them (a refusal there never stops the rest). */
  commit?(): Promise<void>;
}
