import type { DialogProvider } from './dialogs';
import type { AppWindow, WindowHandlers } from './chromium/openChromiumWindow';

/** Everything the core needs from the desktop; no other module touches a window, a dialog or the OS. */
export interface Platform {
  /** The operating system, as `process.platform` names it. */
  readonly os: NodeJS.Platform;
  /** Icon file of the window and the notifications. */
  readonly appIconPath: string;
  /** Opens the main window; the handlers receive its calls and the addresses that try to leave it. */
  openWindow(handlers: WindowHandlers): Promise<AppWindow>;
  dialogs: DialogProvider;
  /** Prints an HTML document to PDF in a hidden page that is always closed. */
  printToPdf(html: string): Promise<Buffer>;
  /** Opens an address in the default browser. Callers check it first. */
  openExternal(url: string): Promise<void>;
  /** Plain text to the system clipboard; through the window when one is given. */
  writeClipboard(text: string, window: AppWindow | null): Promise<void>;
  notify(title: string, body: string, window: AppWindow | null): Promise<void>;
}
