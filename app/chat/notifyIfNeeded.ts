import type { Settings } from '../shared';

/** What a finished reply needs of the desktop for its notification. */
export interface Notifier {
  /** True when the main window exists and has the focus. */
  isWindowFocused(): boolean;
  /** False when the system offers no desktop notifications; assumed true when absent. */
  isSupported?(): boolean;
  /** Shows a desktop notification with the application icon. */
  notify(title: string, body: string): void;
}

/** A notification, unless switched off, the window has the focus, or the system has none. */
export function createNotifyIfNeeded(notifier: Notifier | null | undefined) {
  return function notifyIfNeeded(settings: Settings | null | undefined, title: string, body: string): void {
    if (!notifier || settings?.notifications === false) return;
    try {
      if (notifier.isWindowFocused()) return;
      if (notifier.isSupported && !notifier.isSupported()) return;
      notifier.notify(title, body);
    } catch (err) {
      // A comfort: a failing notification never touches the reply.
      console.error('[notifyIfNeeded]', err);
    }
  };
}
