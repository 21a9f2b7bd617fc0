import type { Conversation, MessageRecord } from '../../shared/conversation';
import type { Settings } from '../../shared/settings';
import type { ArtifactPanel, Renderer } from '../render';
import type { Account, OrluneApi } from './api';

/** Window-wide interface state; every module reads and writes these same fields. */
export interface AppState {
  account: Account | null;
  settings: Settings;
  conversations: Conversation[];
  activeId: number | null;
  streaming: boolean;
  reqCounter: number;
  activeRequestId: string | null;
  compareMode: boolean;
  pendingAttachment: { name: string; content: string } | null;
  pendingImage: { name: string; mimeType: string; base64: string } | null;
  /** Conversations with a reply of this window in flight; a reload keeps their local copy. */
  inFlight: Set<number>;
  /** Set while a phone-driven reply is shown live; never saved. */
  remoteTemp: { conversationId: number; message: MessageRecord } | null;
}

export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
  /** Hide the cancel button (information dialogs). */
  alert?: boolean;
  /** The request the question belongs to; its end takes the question off screen. */
  owner?: string;
  /** The core's question ("plan:3", "budget:1"): answered elsewhere (the phone), it leaves the screen. */
  question?: string;
}

/** Operations the modules offer one another, bound once in main.ts. */
export interface AppOps {
  activeConversation(): Conversation | null;
  newRequestId(): string;
  /** Saves the list; name the conversations that changed so that only those cross (see ConversationSync). */
  persistConversations(changed?: number | string | Iterable<number | string>): Promise<unknown>;
  renderConversationList(filter?: string): void;
  currentFilter(): string;
  renderMessages(): void;
  appendMessage(m: MessageRecord, beforeRow?: Element | null): Element | null;
  showConfirm(message: string, opts?: ConfirmOptions): Promise<boolean>;
  enterApp(account: Account): Promise<void>;
  openOnboarding(): void;
  openSettings(panel?: string): void;
  closeSettings(): void;
  updateFooter(): void;
  updateModelLabel(): void;
  updateCompareToggleVisibility(): void;
  refreshCreditsBadge(): void;
  showRandomComposerDisclaimer(): void;
  checkResumableBanner(conversationId: number): void;
  hideResumeBanner(): void;
  applyTheme(theme: string): void;
  setTheme(theme: 'light' | 'dark'): void;
  applyLanguage(lang: string): void;
  logUsage(tokens: number): void;
  saveSettings(s: Settings): Promise<Settings>;
  newConversation(): void;
}

/** The change-card pieces the message list and the review dialog mount. */
export interface DiffViews {
  /** A new, empty change group row. */
  createGroupRow(): HTMLElement;
  /** Adds the card of one "diff" record to a group row. */
  addToGroup(group: HTMLElement, m: MessageRecord): void;
  /** Whether a row is a change group. */
  isGroupRow(row: Element): boolean;
  /** The row of a "revert" or "checkpoint" record. */
  renderUndoRow(m: MessageRecord): HTMLElement;
  /** One change card for the review dialog. */
  renderChangeCard(change: {
    path: string;
    before?: string | null;
    after?: string | null;
    createdDir?: boolean;
  }): HTMLElement;
}

export interface AppContext {
  api: OrluneApi;
  state: AppState;
  /** Text of a dictionary key in the current language, with `{name}` placeholders filled. */
  t(key: string, vars?: Record<string, string | number>): string;
  renderer: Renderer;
  artifacts: ArtifactPanel;
  diff: DiffViews;
  ops: AppOps;
}
