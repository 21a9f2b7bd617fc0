import type { Deployment } from '../deployment';
import type { AppWindow, Platform } from '../platform';
import {
  type EventName,
  type EventPayload,
  type FirstReplies,
  isEventName,
  type RelayMessage,
  type WindowEventName,
} from '../shared/bridgeContract';
import { addTo, type Disposable } from '../shared/disposable';
import { relayMessageOf } from '../shared/remoteProtocol';
import type { EventSink } from '../shared/events';
import type { Settings } from '../shared/settings';
import { exportMarkdown, exportPDF, pickAttachment, pickImageAttachment } from './attachments';
import { type BridgeRegistry, registerGroup } from './createBridgeRegistry';
import { SHELL_MESSAGES } from './messages';
import { createExternalLinkCheck } from './openExternalIfAllowed';
import { type RelayOut, wrapSender } from './wrapSender';

/** The farthest one drag step may move the window, in pixels. */
const MAX_MOVE = 10_000;

/** The update facility as the shell drives it: nothing is installed unless it was verified. */
export interface UpdateFacility {
  /** The newer version on the feed, or null. */
  check(): Promise<{ version: string } | null>;
  download(onProgress: (percent: number) => void): Promise<void>;
  /** Installs the verified download, if any; `now` restarts into it, otherwise it runs after exit. */
  install(now: boolean): Promise<boolean>;
}

export interface ShellOptions<W extends AppWindow = AppWindow> {
  deployment: Pick<Deployment, 'allowedExternalHosts'>;
  platform: Platform<W>;
  bridge: BridgeRegistry;
  /** The signed-in account. */
  account: { current(): { user: { id: string | number } } | null };
  /** What a new window's first document may take without asking (see `FirstReplies`). */
  firstReplies?: () => FirstReplies;
  settings: {
    getSettings(accountId: string | number): Settings;
    saveSettings(accountId: string | number, s: Partial<Settings>): Settings;
  };
  updater?: UpdateFacility;
  /** Ends the process once the core has quit. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
}

/** The application shell: the main window, its guards and controls, the shell's operations, quitting. */
/** `W` is the platform's own window: the core uses it as an `AppWindow`, tests may drive more of it. */
export interface Shell<W extends AppWindow = AppWindow> {
  /** Opens an address in the default browser when its host is allowed; drops it otherwise. */
  openExternalIfAllowed(url: unknown): void;
  /** Wires the shell's operations on the bridge; disposing takes them off. */
  register(): Disposable;
  createWindow(): Promise<W>;
  /** The main window, or null. */
  window(): W | null;
  /** A sink for work that is not started by the window (phone tasks): the main window, or nothing. */
  mainSink(): EventSink;
  /** A sink over a window (or over nothing): the window when alive, the phone link always. */
  sinkOver(window: AppWindow | null): EventSink;
  /** An event for the main window alone, never relayed. */
  sendToWindow<K extends WindowEventName>(event: K, payload: EventPayload<K>): void;
  /** Where relayed events go: the relay link's `relayOut(type, payload)`, typed by the event table. */
  setRelayOut(fn: (...message: RelayMessage) => void): void;
  /** Run before quitting, in the order registered: stopping every background process, closing links. */
  onBeforeQuit(hook: () => void | Promise<void>): Disposable;
  /** Run in the background once the window exists: branch pruning, and the like. */
  onBackground(hook: () => void | Promise<void>): Disposable;
  /** Creates the window, then runs the background work and the update check without delaying it. */
  start(): Promise<void>;
  /** The app is activated (a second launch, the dock icon): show the window, opening it if needed. */
  activate(): Promise<void>;
  quit(code?: number): Promise<void>;
  checkForUpdates(): Promise<void>;
  /** The update announced by the feed and not installed yet, or null. */
  pendingUpdate(): { version: string } | null;
  isEventName(name: string): name is EventName;
}

export function createShell<W extends AppWindow>(options: ShellOptions<W>): Shell<W> {
  const { platform, bridge } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  let mainWindow: W | null = null;
  let opening: Promise<W> | null = null;
  let pendingUpdate: { version: string } | null = null;
  let relayOut: (...message: RelayMessage) => void = () => {};
  let quitting = false;
  let replacing = false;
  const opened = new Set<W>();
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const background: Array<() => void | Promise<void>> = [];

  const openExternalIfAllowed = createExternalLinkCheck(options.deployment.allowedExternalHosts, (url) =>
    platform.openExternal(url),
  );

  // Names become the relay's message types; window-only events never leave the machine.
  const relay: RelayOut = (event, payload) => {
    const message = relayMessageOf(event, payload);
    if (!message) return;
    try {
      relayOut(...message);
    } catch {
      // The link is dropping; the phone catches up on reconnection.
    }
  };

  /** A sink over a window (or over nothing): the window when alive, the phone link always. */
  const sinkOver = (window: AppWindow | null): EventSink => wrapSender(window, relay);

  function sendToWindow<K extends WindowEventName>(event: K, payload: EventPayload<K>): void {
    if (mainWindow && !mainWindow.isDestroyed()) {
      try {
        mainWindow.send(event, payload);
      } catch {
        // Closing window.
      }
    }
  }

  async function createWindow(): Promise<W> {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    if (opening) return opening;
    opening = (async () => {
      // One browser per profile: a window just closed must be gone before the next one starts on it.
      await Promise.all([...opened].filter((w) => w.isDestroyed()).map((w) => w.close().catch(() => {})));
      // The page may call while its window is still being opened: its events then follow once it is.
      let created: W | null = null;
      const lateSink: EventSink = { send: (event, payload) => sinkOver(created).send(event, payload) };
      const win: W = await platform.openWindow({
        onCall: (op, args) => bridge.invoke(op, args, { sender: created ? sinkOver(created) : lateSink }),
        firstReplies: options.firstReplies,
        onExternal: (url) => openExternalIfAllowed(url),
        onMaximizedChange: (maximized) => {
          if (platform.os !== 'darwin') sendToWindow('onWindowMaximized', maximized);
        },
        // An event sent before the page subscribed is lost, so the announcement is sent again.
        onLoaded: () => {
          if (pendingUpdate) sendToWindow('onUpdateAvailable', pendingUpdate);
        },
        onClosed: () => {
          if (mainWindow === win) mainWindow = null;
          void win.close().then(() => opened.delete(win));
          if (platform.os !== 'darwin' && !replacing) void quit(0);
        },
        // The core's state is intact: a new window replaces the dead one, without quitting.
        onCrashed: () => {
          if (replacing || quitting) return;
          replacing = true;
          void win
            .close()
            .catch(() => {})
            .then(() => {
              if (mainWindow === win) mainWindow = null;
              return createWindow();
            })
            .catch((err) => log(`[window] ${(err as Error).message}`))
            .finally(() => {
              replacing = false;
            });
        },
        log,
      });
      created = win;
      mainWindow = win;
      opened.add(win);
      return win;
    })();
    try {
      return await opening;
    } finally {
      opening = null;
    }
  }

  async function checkForUpdates(): Promise<void> {
    if (!options.updater) return;
    try {
      const info = await options.updater.check();
      if (info) {
        pendingUpdate = { version: info.version };
        sendToWindow('onUpdateAvailable', pendingUpdate);
      }
    } catch {
      // Offline or nothing published: silent at start-up.
    }
  }

  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    for (const hook of [...beforeQuit]) {
      try {
        await hook();
      } catch (err) {
        log(`[quit] ${(err as Error).message}`);
      }
    }
    // Also the windows that closed themselves: their browsers must be gone before the app is.
    await Promise.all([...opened].map((w) => w.close().catch(() => {})));
    opened.clear();
    mainWindow = null;
    if (options.updater) await options.updater.install(false).catch((err) => log(`[update] ${(err as Error).message}`));
    options.exit?.(code);
  }

  function register(): Disposable {
    return registerGroup(bridge, (handle) => {
      handle('openExternal', (_c, url) => {
        openExternalIfAllowed(url);
        return undefined;
      });
      handle('copyToClipboard', async (_c, text) => {
        await platform.writeClipboard(text === undefined || text === null ? '' : String(text), mainWindow);
        return true as const;
      });
      handle('chooseWorkspace', async () => {
        const signedIn = options.account.current();
        if (!signedIn) return null;
        const dir = await platform.dialogs.show({ kind: 'chooseFolder', title: SHELL_MESSAGES.workspaceTitle });
        if (!dir) return null;
        // The account may have changed while the dialog was open.
        const now = options.account.current();
        if (!now || now.user.id !== signedIn.user.id) return null;
        const current = options.settings.getSettings(now.user.id);
        return options.settings.saveSettings(now.user.id, { ...current, workspaceDir: dir });
      });
      handle('windowMinimize', async () => {
        await mainWindow?.minimize();
        return undefined;
      });
      handle('windowToggleMaximize', async () => {
        await mainWindow?.toggleMaximize();
        return undefined;
      });
      handle('windowClose', async () => {
        await mainWindow?.close();
        return undefined;
      });
      handle('windowIsMaximized', async () => (mainWindow ? mainWindow.isMaximized() : false));
      handle('windowMoveBy', async (_c, dx, dy) => {
        // Whole pixels within a screen's reach; anything else moves nothing.
        const step = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : Number.NaN);
        const x = step(dx);
        const y = step(dy);
        if (Math.abs(x) <= MAX_MOVE && Math.abs(y) <= MAX_MOVE && (x || y)) await mainWindow?.moveBy(x, y);
        return undefined;
      });
      handle('downloadUpdate', () => {
        const updater = options.updater;
        if (!updater) {
          sendToWindow('onUpdateError', { error: SHELL_MESSAGES.noDownload });
          return undefined;
        }
        updater
          .download((percent) => sendToWindow('onUpdateProgress', { percent }))
          .then(() => sendToWindow('onUpdateDownloaded', undefined))
          .catch((err) => sendToWindow('onUpdateError', { error: (err as Error).message ?? String(err) }));
        return undefined;
      });
      handle('installUpdate', async () => {
        const updater = options.updater;
        let installed = false;
        try {
          installed = updater ? await updater.install(true) : false;
        } catch (err) {
          // The update card only follows events: without this one it would offer the same click forever.
          sendToWindow('onUpdateError', { error: (err as Error).message ?? String(err) });
          throw err;
        }
        if (!installed) throw new Error(SHELL_MESSAGES.noUpdate);
        void quit(0);
        return undefined;
      });
      handle('pickAttachment', () => pickAttachment(platform.dialogs));
      handle('pickImageAttachment', () => pickImageAttachment(platform.dialogs));
      handle('exportMarkdown', (_c, title, markdown) => exportMarkdown(platform.dialogs, title, markdown));
      handle('exportPDF', (_c, title, html) => exportPDF(platform.dialogs, (h) => platform.printToPdf(h), title, html));
    });
  }

  return {
    openExternalIfAllowed,
    register,
    createWindow,
    window: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    mainSink: () => sinkOver(mainWindow),
    sinkOver,
    sendToWindow,
    setRelayOut(fn) {
      relayOut = fn;
    },
    onBeforeQuit: (hook) => addTo(beforeQuit, hook),
    onBackground: (hook) => addTo(background, hook),
    async start(): Promise<void> {
      const windowReady = createWindow();
      await windowReady;
      setImmediate(() => {
        for (const hook of [...background])
          Promise.resolve()
            .then(hook)
            .catch((err) => log(`[background] ${(err as Error).message}`));
        void checkForUpdates();
      });
    },
    async activate(): Promise<void> {
      const win = await createWindow();
      await win.show();
    },
    quit,
    checkForUpdates,
    pendingUpdate: () => pendingUpdate,
    isEventName: (name: string): name is EventName => isEventName(name),
  };
}
