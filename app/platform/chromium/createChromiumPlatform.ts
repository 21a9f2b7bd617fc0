import { join } from 'node:path';
import { type DialogProvider, createSystemDialogs } from '../dialogs';
import { notifyWithPrograms, openInDefaultBrowser, writeClipboardWithPrograms } from '../desktopPrograms';
import type { Platform } from '../platform';
import { printHtmlToPdf } from '../printPdf';
import { systemDrawsFrame } from '../systemFrame';
import { loadPreloadScript } from './bundlePreload';
import type { HeadStart } from './browserHeadStart';
import { chromiumLaunchOptions, startChromiumEarly } from './chromiumLaunch';
import { type ChromiumWindow, launchChromium, openChromiumWindow } from './openChromiumWindow';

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
  /** The browser already started ahead for these options (`startChromiumEarly`); the first window takes it. */
  headStart?: HeadStart;
}

/** The Chromium platform, which can start its browser before the window is asked for. */
export interface ChromiumPlatform extends Platform<ChromiumWindow> {
  /** Starts the browser now, so that it comes up while the rest of the program does; the next window uses it. */
  prepareWindow(): void;
}

/** The desktop layer over a Chromium-family browser driven through playwright-core. */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const os = options.os ?? process.platform;
  const appIconPath = join(options.uiDir, os === 'win32' ? 'logo.ico' : 'logo.png');
  const platformName = os === 'darwin' || os === 'win32' ? os : 'linux';
  const launchOptions = chromiumLaunchOptions(options);
  const { sandbox } = launchOptions;
  let prepared: ReturnType<typeof launchChromium> | null = null;
  return {
    os,
    appIconPath,
    prepareWindow() {
      if (prepared) return;
      const headStart = options.headStart ?? startChromiumEarly(options);
      prepared = launchChromium(launchOptions);
      // A failed start is reported by the window that uses it; a browser started ahead and not taken ends.
      prepared.then(
        () => headStart.dispose(),
        () => headStart.dispose(),
      );
    },
    async openWindow(handlers) {
      const launched = prepared ?? launchChromium(launchOptions);
      prepared = null;
      launched.catch(() => {});
      // Found out while the browser starts.
      const [preloadScript, systemFrame] = await Promise.all([
        loadPreloadScript(options.uiDir),
        options.systemFrame ?? (!options.headless && systemDrawsFrame(os)),
      ]);
      return openChromiumWindow(
        { ...launchOptions, uiDir: options.uiDir, preloadScript, platformName, systemFrame },
        handlers,
        launched,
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
