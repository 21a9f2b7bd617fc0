// A whole app for the interface tests: the real accounts server on loopback, a real core with its
// Chromium window (headless) over the built page, and scripted native dialogs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { type Core, type CoreOptions, createCore } from '../../app/main';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import {
  type ChromiumWindow,
  createChromiumPlatform,
  createClearSecretStorage,
  createScriptedDialogs,
  type DialogRequest,
} from '../../app/platform';
import { type Harness, startHarness } from '../server/harness';

export const ROOT = resolve(import.meta.dirname, '../..');
export const UI_DIR = join(ROOT, 'dist', 'ui');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Builds the page when its sources are newer than the bundle. Test files run in parallel and the build
 * empties dist/ui first, so builds take a lock: a window never loads a half-written bundle.
 */
export function buildInterface(): void {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const lock = join(ROOT, 'dist', '.ui-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed run is dropped after a minute.
      const held = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - held > 60_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 120_000) throw new Error('interface build lock held too long');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    const bundle = join(UI_DIR, 'main.js');
    const built = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
    const sources = Math.max(newestSource(join(ROOT, 'app', 'src')), newestSource(join(ROOT, 'app', 'shared')));
    if (sources > built)
      execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'pipe' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface TestApp {
  server: Harness;
  core: Core<ChromiumWindow>;
  page: Page;
  userDataDir: string;
  /** Answers the next native dialogs get, in order; a function sees the request. */
  dialogAnswers: Array<string | null | ((r: DialogRequest) => string | null)>;
  dialogRequests: DialogRequest[];
  /** Closes the core (and its browser), the server and removes the temp folders. */
  close(): Promise<void>;
}

export async function startApp(
  opts: {
    server?: Harness;
    deployment?: Partial<typeof LOCAL_DEPLOYMENT>;
    core?: Partial<CoreOptions<ChromiumWindow>>;
    /** Reuses a user-data folder (a second launch); it is then left in place on close. */
    userDataDir?: string;
    /** The system language the window sees from its first load, e.g. "fr-FR". */
    locale?: string;
    /** Whether the system draws the window's frame, as the platform tells the page (headless: it draws none). */
    systemFrame?: boolean;
  } = {},
): Promise<TestApp> {
  const server = opts.server ?? (await startHarness());
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'orlune-ui-'));
  const dialogs = createScriptedDialogs();
  const platform = createChromiumPlatform({
    executablePath: '/usr/bin/chromium',
    userDataDir,
    uiDir: UI_DIR,
    headless: true,
    dialogs,
    openExternal: async () => {},
    locale: opts.locale,
    systemFrame: opts.systemFrame,
  });
  const core = createCore({
    userDataDir,
    deployment: { ...LOCAL_DEPLOYMENT, profile: 'test', accountsServerUrl: server.base, ...opts.deployment },
    platform,
    secretStorage: createClearSecretStorage(),
    ...opts.core,
  });
  await core.start();
  const win = core.shell?.window();
  if (!win) throw new Error('no window');
  const page = win.page;
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  return {
    server,
    core,
    page,
    userDataDir,
    dialogAnswers: dialogs.answers,
    dialogRequests: dialogs.requests,
    async close() {
      await core.dispose();
      if (!opts.server) await server.close();
      if (!opts.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Signs up through the onboarding screen with the code from the development outbox. */
export async function signUpThroughScreen(
  app: TestApp,
  email: string,
  name = 'Camille Martin',
  password = 'motdepasse-solide',
) {
  const { page } = app;
  await page.click('#tabSignup');
  await page.fill('#signupName', name);
  await page.fill('#signupEmail', email);
  await page.fill('#signupPassword', password);
  const before = app.server.mails().length;
  await page.click('#signupBtn');
  await page.waitForSelector('#verifyPanel:not(.hidden)');
  const code = await app.server.codeFor(email, 'verify', before);
  await page.fill('#verifyCode', code);
  await page.click('#verifyBtn');
  await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
}

/** Points the connectors at a provider through the settings window, as a user would. */
export async function useProvider(app: TestApp, baseUrl: string, model = 'fake-model', key = 'sk-test') {
  const { page } = app;
  await page.click('#modelPill');
  await page.selectOption('#providerSelect', '__custom__');
  await page.fill('#customUrlInput', baseUrl);
  await page.fill('#apiKeyInput', key);
  await page.fill('#customModelInput', model);
  await page.click('#settingsSaveBtn');
  await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
}

/**
 * Makes the window's system language this tag from now on, as a system set to that language would.
 * For a change after the page has loaded (`startApp({ locale })` sets it from the first load), the
 * window's preferred language is overridden through the browser's protocol.
 */
export async function setSystemLanguage(app: TestApp, tag: string): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const userAgent = await app.page.evaluate(() => navigator.userAgent);
  await cdp.send('Network.setUserAgentOverride', { userAgent, acceptLanguage: tag });
  await app.page.waitForFunction((t) => navigator.language === t, tag);
}

/** Tagged texts of the page that differ from the dictionary of a language (none when it is fully applied). */
export function untranslatedTags(app: TestApp, dictionary: Readonly<Record<string, string>>): Promise<string[]> {
  return app.page.evaluate(
    (dict) => {
      const off: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
        const key = el.dataset.i18n ?? '';
        const text = dict[key];
        if (text.includes('<') ? el.innerHTML.replace(/>[^<]+</g, '><') !== text : el.textContent !== text)
          off.push(key);
      }
      for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]'))
        if (el.getAttribute('placeholder') !== dict[el.dataset.i18nPlaceholder ?? ''])
          off.push(el.dataset.i18nPlaceholder ?? '');
      for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]'))
        if (el.title !== dict[el.dataset.i18nTitle ?? '']) off.push(el.dataset.i18nTitle ?? '');
      return off;
    },
    dictionary as Record<string, string>,
  );
}
