import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type { CallReply, EventEnvelope } from '../../shared/bridgeContract';
import {
  decodeMessage,
  encodeBatch,
  encodeLargeReply,
  compressedReplyOf,
  encodeReply,
  LARGE_REPLY_CHARS,
  LARGE_REPLY_PATH,
} from '../../shared/bridgeWire';
import type { AppWindow, WindowHandlers } from '../platform';
import { PLATFORM_MESSAGES } from '../messages';
import { type ChromiumLaunchOptions, chromiumArgs } from './chromiumLaunch';
import { loadDriver } from './driver';
import { PAGE_NETWORK_HOSTS, PREVIEW_FRAME_PATH, serveAppFile } from './serveAppFile';

/** The one private origin the interface is served at; no TCP port is ever opened for it. */
export const APP_ORIGIN = 'https://app.orlune.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
/** The only addresses of the app's origin the main frame may show. */
const MAIN_PAGE_PATHS = ['/', '/index.html'];
const BINDING = '__orluneBinding';
const gzipAsync = promisify(gzip);
const LARGE_REPLY_KEEP_MS = 60_000;

/**
 * Drops a map's entry after a while. Made out here so that the timer holds the map and the key only, not
 * the window's scope: a closed window (with its core) must not stay in memory until the timer fires.
 */
function forgetLater<K>(map: Map<K, unknown>, key: K, ms: number): void {
  setTimeout(() => map.delete(key), ms).unref();
}
const DELIVER = '__orluneDeliver';
const FIRST_REPLIES = '__orluneFirstReplies';
/** The driver's own globals behind every exposed binding; the page removes them from all but the app's frame. */
const DRIVER_BINDINGS = ['__playwright__binding__', '__playwright__binding__controller__'];
const BACKGROUND = { r: 0xf4, g: 0xf1, b: 0xea, a: 1 };
const MIN_WIDTH = 820;
const MIN_HEIGHT = 560;

export interface ChromiumWindowOptions extends ChromiumLaunchOptions {
  /** Built interface files. */
  uiDir: string;
  /** Client script run in every frame before the page's own scripts. */
  preloadScript: string;
  /** "darwin", "win32" or "linux", as the page sees it. */
  platformName: string;
  /** Whether the system draws the window's frame and its controls; the page then hides its own. */
  systemFrame: boolean;
}

/** The main window of this adapter: the platform's window, with the page for tests that drive it as a user would. */
export interface ChromiumWindow extends AppWindow {
  readonly page: Page;
}

/** Profile preferences before the first start: no translation offer, no session restore. */
function seedProfile(profileDir: string) {
  const file = join(profileDir, 'Default', 'Preferences');
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({
      translate: { enabled: false },
      session: { restore_on_startup: 5 },
      browser: { has_seen_welcome_page: true },
      profile: { exit_type: 'Normal' },
    }),
  );
}

const PREVIEW_ASSET_TYPES = new Set(['image', 'font']);

/** Whether a request comes from a preview's host document, framed inside the app's page. */
function fromPreviewFrame(request: Request): boolean {
  try {
    const frame = request.frame();
    if (frame === frame.page().mainFrame()) return false;
    const u = new URL(frame.url());
    return u.origin === APP_ORIGIN && u.pathname === PREVIEW_FRAME_PATH;
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Starts the browser on its persistent profile, in app mode on a blank page of the app's background;
 * nothing of the app is loaded until a window is opened over it.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  seedProfile(options.profileDir);
  const { chromium } = await loadDriver();
  // Playwright talks to the browser over a pipe, so no DevTools port listens.
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: options.sandbox,
    ...(options.locale ? { locale: options.locale } : {}),
    // The driver's own start page would open a normal tabbed window beside the app window.
    ignoreDefaultArgs: options.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
    args: chromiumArgs(options),
    viewport: options.headless ? { width: 1200, height: 800 } : null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    bypassCSP: false,
  });
}

/**
 * Opens the main window: a persistent Chromium profile in app mode showing the interface, over a browser
 * already being started (`launched`) or one started now.
 */
export async function openChromiumWindow(
  options: ChromiumWindowOptions,
  handlers: WindowHandlers,
  launched: Promise<BrowserContext> = launchChromium(options),
): Promise<ChromiumWindow> {
  const log = handlers.log ?? ((line: string) => console.error(line));
  const context = await launched;

  let destroyed = false;
  let shownApp = false;
  let lastRefusalLog = 0;
  let focused = true;
  /** Large replies waiting for the page to fetch them, compressed, by token. */
  const largeReplies = new Map<string, Promise<Buffer>>();
  let maximized = false;
  const page =
    context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage()));
  const isMain = (p: Page | null | undefined) => p === page;

  let dropFirstReplies = () => {};
  const onRoute = async (route: Route, request: Request) => {
    const url = request.url();
    let framePage: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      framePage = frame.page();
      isMainFrame = frame === framePage.mainFrame();
    } catch {
      // No frame yet: the first navigation of a new window (or a worker's request).
      if (request.isNavigationRequest()) isMainFrame = true;
    }
    if (!isMain(framePage)) {
      // A new window: it shows nothing; its first address goes to the link check.
      await route.abort('blockedbyclient').catch(() => {});
      if (request.isNavigationRequest() && isMainFrame) handlers.onExternal(url);
      if (framePage && !framePage.isClosed()) framePage.close().catch(() => {});
      return;
    }
    if (originOf(url) === APP_ORIGIN) {
      const { pathname } = new URL(url);
      if (pathname.startsWith(LARGE_REPLY_PATH)) {
        // Once, and to the app's own frame only.
        const token = decodeURIComponent(pathname.slice(LARGE_REPLY_PATH.length));
        const reply = largeReplies.get(token);
        largeReplies.delete(token);
        if (!reply || !isMainFrame || request.isNavigationRequest()) {
          await route.fulfill({ status: 404, body: '' }).catch(() => {});
          return;
        }
        const body = await reply.catch(() => null);
        await route
          .fulfill(
            body
              ? {
                  status: 200,
                  headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
                  body,
                }
              : { status: 500, body: '' },
          )
          .catch(() => {});
        return;
      }
      // The window shows the app's page and nothing else of its files: a link to a script, a missing
      // file or the preview host would leave it blank with no way back.
      if (request.isNavigationRequest() && isMainFrame && !MAIN_PAGE_PATHS.includes(pathname)) {
        await route.fulfill({ status: 204, body: '' }).catch(() => {});
        return;
      }
      const served = await serveAppFile(options.uiDir, pathname);
      await route.fulfill({ status: served.status, headers: served.headers, body: served.body }).catch(() => {});
      return;
    }
    if (request.isNavigationRequest() && isMainFrame) {
      // A "204 No Content" answer cancels a navigation and keeps the current page as it is; an abort
      // would replace it with an error page.
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      handlers.onExternal(url);
      return;
    }
    const host = (() => {
      try {
        const u = new URL(url);
        return u.protocol === 'https:' ? u.hostname : '';
      } catch {
        return '';
      }
    })();
    // A preview may show https images and fonts (its own policy says which); nothing else leaves it.
    const previewAsset = host !== '' && fromPreviewFrame(request) && PREVIEW_ASSET_TYPES.has(request.resourceType());
    if (previewAsset || (PAGE_NETWORK_HOSTS as readonly string[]).includes(host))
      await route.continue().catch(() => {});
    else await route.abort('blockedbyclient').catch(() => {});
  };
  // The page's road, its bridge and the window's controls are set up side by side; all are in place
  // before the app's first request.
  const routed = context.route('**/*', onRoute);
  // Awaited below; meanwhile a failure is not an unhandled one.
  routed.catch(() => {});
  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  const controlled = (async () => {
    try {
      cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND });
      windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    } catch (err) {
      log(`[window] window controls unavailable: ${(err as Error).message}`);
    }
  })();

  await context.exposeBinding(BINDING, async (source, wire: unknown): Promise<CallReply | string | undefined> => {
    const fromApp =
      isMain(source.page) && source.frame === page.mainFrame() && originOf(source.frame.url()) === APP_ORIGIN;
    if (!fromApp) {
      // A preview calling in a loop must not flood the log: one line per second at most.
      const now = Date.now();
      if (now - lastRefusalLog >= 1000) {
        lastRefusalLog = now;
        log(`[bridge] call refused from ${originOf(source.frame.url()) ?? 'an unknown frame'}`);
      }
      return { ok: false, error: { message: PLATFORM_MESSAGES.refusedCaller, code: 'REFUSED_CALLER' } };
    }
    const message = decodeMessage(wire);
    if (!message) return undefined;
    switch (message.type) {
      case 'call': {
        const encoded = encodeReply(
          await handlers.onCall(message.op, Array.isArray(message.args) ? message.args : []),
          { ok: false, error: { message: PLATFORM_MESSAGES.unencodableReply, code: 'UNENCODABLE_REPLY' } },
        );
        if (encoded.length <= LARGE_REPLY_CHARS)
          return typeof encoded === 'string' ? encoded : Buffer.from(encoded).toString('utf8');
        // Compressed off the event loop; a token the page never fetches is dropped after a while.
        const token = randomUUID();
        // A reply compressed ahead (off the event loop, from the same bytes) is not compressed again.
        const ahead = typeof encoded === 'string' ? undefined : compressedReplyOf(encoded);
        largeReplies.set(
          token,
          ahead
            ? Promise.resolve(Buffer.from(ahead.buffer, ahead.byteOffset, ahead.byteLength))
            : gzipAsync(encoded, { level: 1 }),
        );
        forgetLater(largeReplies, token, LARGE_REPLY_KEEP_MS);
        return encodeLargeReply(token);
      }
      case 'focus':
        focused = message.focused === true;
        return undefined;
      case 'resize':
        void checkBounds();
        return undefined;
      case 'ready':
        dropFirstReplies();
        return undefined;
      default: {
        const never: never = message;
        void never;
        return undefined;
      }
    }
  });
  // Only for the document being opened: a later one (a reload after signing in) asks again.
  const firstReplies = handlers.firstReplies?.() ?? {};
  let firstRepliesScript: { dispose(): Promise<void> } | null =
    Object.keys(firstReplies).length > 0
      ? await context.addInitScript({ content: `globalThis.${FIRST_REPLIES} = ${JSON.stringify(firstReplies)};` })
      : null;
  dropFirstReplies = () => {
    const script = firstRepliesScript;
    firstRepliesScript = null;
    void script?.dispose().catch(() => {});
  };
  const config = {
    binding: BINDING,
    firstReplies: FIRST_REPLIES,
    deliver: DELIVER,
    origin: APP_ORIGIN,
    platform: options.platformName,
    systemFrame: options.systemFrame,
    driverBindings: DRIVER_BINDINGS,
  };
  await context.addInitScript({
    content: `globalThis.__ORLUNE_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${options.preloadScript}`,
  });

  context.on('page', (p) => {
    if (isMain(p)) return;
    // Closed once its first request was seen (the route hands its address on), or soon anyway.
    const close = () => p.close().catch(() => {});
    const timer = setTimeout(close, 2000);
    p.once('domcontentloaded', close);
    p.once('close', () => clearTimeout(timer));
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || destroyed) return;
    const origin = originOf(frame.url());
    if (origin === APP_ORIGIN) shownApp = true;
    else if (shownApp) page.goto(APP_URL).catch(() => {});
  });
  page.on('load', () => handlers.onLoaded?.());
  // A crashed renderer leaves a page the driver no longer serves; the owner opens a new window.
  page.on('crash', () => {
    log('[window] the page crashed');
    handlers.onCrashed?.();
  });

  await Promise.all([routed, controlled]);

  async function windowState(): Promise<string | null> {
    if (!cdp || windowId === null || destroyed) return null;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  }
  async function setState(windowState: 'normal' | 'maximized' | 'minimized') {
    if (!cdp || windowId === null || destroyed) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }
  async function checkBounds() {
    try {
      if (!cdp || windowId === null || destroyed) return;
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      const nowMax = bounds.windowState === 'maximized';
      if (nowMax !== maximized) {
        maximized = nowMax;
        handlers.onMaximizedChange?.(nowMax);
      }
      if (
        bounds.windowState === 'normal' &&
        ((bounds.width ?? MIN_WIDTH) < MIN_WIDTH || (bounds.height ?? MIN_HEIGHT) < MIN_HEIGHT)
      ) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(MIN_WIDTH, bounds.width ?? 0), height: Math.max(MIN_HEIGHT, bounds.height ?? 0) },
        });
      }
    } catch {
      // The window is going away.
    }
  }

  // Events: one ordered channel, at most one delivery in flight; what arrives meanwhile waits for the next.
  let queue: EventEnvelope[] = [];
  let scheduled = false;
  let inFlight = false;
  function pump() {
    if (inFlight || queue.length === 0 || destroyed) return;
    const batch = queue;
    queue = [];
    inFlight = true;
    page
      .evaluate(
        ([name, b]) => {
          const deliver = (globalThis as unknown as Record<string, ((x: unknown) => void) | undefined>)[name as string];
          if (deliver) deliver(b);
        },
        [DELIVER, encodeBatch(batch)] as const,
      )
      .catch(() => {})
      .finally(() => {
        inFlight = false;
        pump();
      });
  }

  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    queue = [];
    handlers.onClosed?.();
    resolveClosed();
  };
  // One shutdown of the browser, however the window ends; every closer waits for all of it, so that
  // nothing writes to the profile afterwards.
  let shutdown: Promise<void> | null = null;
  const closeBrowser = () => {
    shutdown ??= context.close().catch(() => {});
    return shutdown;
  };
  page.on('close', () => {
    markClosed();
    void closeBrowser();
  });
  context.on('close', markClosed);

  await page.goto(APP_URL, { waitUntil: 'domcontentloaded' }).catch((err) => log(`[window] ${(err as Error).message}`));

  return {
    page,
    closed,
    isDestroyed: () => destroyed,
    send(event, payload) {
      if (destroyed) return;
      // The pair is the one the contract names for this event; the union cannot follow the generic.
      queue.push([event, payload] as EventEnvelope);
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          pump();
        });
      }
    },
    async minimize() {
      await setState('minimized').catch(() => {});
    },
    async toggleMaximize() {
      const state = await windowState().catch(() => null);
      if (state === null) return;
      if (state === 'minimized') await setState('normal').catch(() => {});
      await setState(state === 'maximized' ? 'normal' : 'maximized').catch(() => {});
      await checkBounds();
    },
    async isMaximized() {
      return (await windowState().catch(() => null)) === 'maximized';
    },
    async moveBy(dx, dy) {
      if (!cdp || windowId === null || destroyed) return;
      const id = windowId;
      const session = cdp;
      try {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId: id });
        if ((bounds.windowState ?? 'normal') !== 'normal') return;
        const left = (bounds.left ?? 0) + dx;
        const top = (bounds.top ?? 0) + dy;
        await session.send('Browser.setWindowBounds', { windowId: id, bounds: { left, top } });
      } catch {
        // A window closing meanwhile: nothing to move.
      }
    },
    isFocused: () => !destroyed && focused,
    async show() {
      if (destroyed) return;
      const state = await windowState().catch(() => null);
      if (state === 'minimized') await setState('normal').catch(() => {});
      await page.bringToFront().catch(() => {});
    },
    async close() {
      await closeBrowser();
      markClosed();
    },
    async writeClipboard(text) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    },
    async notify(title, body) {
      await context.grantPermissions(['notifications'], { origin: APP_ORIGIN }).catch(() => {});
      return page
        .evaluate(
          ([t, b]) => {
            if (typeof Notification === 'undefined') return false;
            new Notification(t, { body: b, icon: '/logo.png' });
            return true;
          },
          [title, body] as const,
        )
        .catch(() => false);
    },
  };
}
