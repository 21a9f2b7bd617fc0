import type { CallReply, EventName, EventPayload, FirstReplies } from '../shared/bridgeContract';
import type { DialogProvider } from './dialogs';

export interface WindowHandlers {
  /** A call from the main frame at the app's origin; only those reach it. */
  onCall(op: string, args: unknown[]): Promise<CallReply>;
  /** Asked as the window opens: what the first document may take without calling. */
  firstReplies?(): FirstReplies;
  /** Every address that tried to leave the window: main-frame navigations and new windows. */
  onExternal(url: string): void;
  onMaximizedChange?(maximized: boolean): void;
  /** The page finished loading. */
  onLoaded?(): void;
  onClosed?(): void;
  /** The page's renderer crashed; the window is unusable and should be replaced. */
  onCrashed?(): void;
  log?(line: string): void;
}

/** The main window as the core drives it, in the desktop's terms only: any adapter can give one. */
export interface AppWindow {
  isDestroyed(): boolean;
  /** Queues one event; events reach the page in order, batched per turn of the event loop. */
  send<E extends EventName>(event: E, payload: EventPayload<E>): void;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Moves a window that is neither maximised nor minimised by whole screen pixels. */
  moveBy(dx: number, dy: number): Promise<void>;
  isFocused(): boolean;
  /** Brings the window to the front. */
  show(): Promise<void>;
  close(): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  notify(title: string, body: string): Promise<boolean>;
  /** Resolves when the window has closed. */
  closed: Promise<void>;
}

/**
 * Everything the core needs from the desktop; no other module touches a window, a dialog or the OS.
 * `W` is the adapter's own window, which may give its callers more than the core uses.
 */
export interface Platform<W extends AppWindow = AppWindow> {
  /** The operating system, as `process.platform` names it. */
  readonly os: NodeJS.Platform;
  /** Icon file of the window and the notifications. */
  readonly appIconPath: string;
  /** Opens the main window; the handlers receive its calls and the addresses that try to leave it. */
  openWindow(handlers: WindowHandlers): Promise<W>;
  dialogs: DialogProvider;
  /** Prints an HTML document to PDF in a hidden page that is always closed. */
  printToPdf(html: string): Promise<Buffer>;
  /** Opens an address in the default browser. Callers check it first. */
  openExternal(url: string): Promise<void>;
  /** Plain text to the system clipboard; through the window when one is given. */
  writeClipboard(text: string, window: AppWindow | null): Promise<void>;
  notify(title: string, body: string, window: AppWindow | null): Promise<void>;
}
