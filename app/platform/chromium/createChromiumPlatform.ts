import { join } from 'node:path';
import { type DialogProvider, createSystemDialogs } from '../dialogs';
import { notifyWithPrograms, openInDefaultBrowser, writeClipboardWithPrograms } from '../desktopPrograms';
import type { Platform } from '../platform';
import { printHtmlToPdf } from '../printPdf';
import { systemDrawsFrame } from '../systemFrame';
import { loadPreloadScript } from './bundlePreload';
import { type ChromiumWindow, openChromiumWindow } from './openChromiumWindow';

export interface ChromiumPlatformOptions {
  executablePath: string;
  /** The user-data folder; the browser profile lives in its "browser" folder. */
  userDataDir: string;
  /** Built interface files (dist/ui). */
  uiDir: string;
  headless?: boolean;
  os?: NodeJS.Platform;
  /** Replaces the system dialogs (tests, automation). */
  dialogs?: DialogProvider;
  /** Replaces the default browser (tests). */
  openExternal?: (url: string) => Promise<void>;
  /** Called each time a PDF page opens (tests check none opens on cancel). */
  onPdfPageOpen?: () => void;
  /** The language the page sees as the system's, e.g. "fr-FR" (tests: headless Chromium ignores the system's). */
  locale?: string;
  /** Whether the system draws the window's frame; found out from the desktop when absent (never headless). */
  systemFrame?: boolean;
}

/** The desktop layer over a Chromium-family browser driven through playwright-core. */
export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform<ChromiumWindow> {
  const os = options.os ?? process.platform;
  // The browser's own sandbox stays on, except for root, where Chromium refuses to start with it.
  const sandbox = process.getuid?.() !== 0;
  const appIconPath = join(options.uiDir, os === 'win32' ? 'logo.ico' : 'logo.png');
  const platformName = os === 'darwin' || os === 'win32' ? os : 'linux';
  return {
    os,
    appIconPath,
    async openWindow(handlers) {
      return openChromiumWindow(
        {
          executablePath: options.executablePath,
          profileDir: join(options.userDataDir, 'browser'),
          uiDir: options.uiDir,
          preloadScript: await loadPreloadScript(options.uiDir),
          platformName,
          systemFrame: options.systemFrame ?? (!options.headless && (await systemDrawsFrame(os))),
          headless: options.headless ?? false,
          sandbox,
          locale: options.locale,
        },
        handlers,
      );
    },
    dialogs: options.dialogs ?? createSystemDialogs({ os }),
    printToPdf: (html) =>
      printHtmlToPdf(html, { executablePath: options.executablePath, sandbox, onOpen: options.onPdfPageOpen }),
    openExternal: options.openExternal ?? ((url) => openInDefaultBrowser(url, os)),
    async writeClipboard(text, window) {
      if (window && !window.isDestroyed()) {
        try {
          await window.writeClipboard(text);
          return;
        } catch {
          // No focus or no permission: the system's programs next.
        }
      }
      await writeClipboardWithPrograms(text, os);
    },
    async notify(title, body, window) {
      if (window && !window.isDestroyed() && (await window.notify(title, body))) return;
      await notifyWithPrograms(title, body, appIconPath, os);
    },
  };
}
