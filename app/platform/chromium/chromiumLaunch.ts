// How the browser is started, with nothing else: the program's entry starts the browser from here
// before the rest of the program (the driver included) has loaded.
import { join } from 'node:path';
import { type HeadStart, startBrowserEarly } from './browserHeadStart';
import { driverVersion } from './driver';

/** What the browser is started with. */
export interface ChromiumLaunchOptions {
  executablePath: string;
  /** Browser profile folder (under the user-data folder). */
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** Overrides the system's language as the page sees it; the system's when absent. */
  locale?: string;
}

const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'Translate',
  'AutofillServerCommunication',
];

/** The browser's own arguments besides the driver's: one place, so that a start ahead of the driver knows them. */
export function chromiumArgs(options: Pick<ChromiumLaunchOptions, 'headless' | 'sandbox'>): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Replaces the driver's own list (the last flag wins), so its entries are kept here.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--window-size=1200,800',
  ];
  if (!options.headless)
    args.push(`--app=data:text/html,${encodeURIComponent('<html style="background:#F4F1EA"></html>')}`);
  // Without the sandbox (root) Chromium shows a warning bar over the app; the test-type switch hides it.
  if (!options.sandbox) args.push('--test-type');
  return args;
}

/** The launch options of a user-data folder: its browser profile, the sandbox unless run as root. */
export function chromiumLaunchOptions(options: {
  executablePath: string;
  userDataDir: string;
  headless?: boolean;
  locale?: string;
}): ChromiumLaunchOptions {
  return {
    executablePath: options.executablePath,
    profileDir: join(options.userDataDir, 'browser'),
    headless: options.headless ?? false,
    // The browser's own sandbox stays on, except for root, where Chromium refuses to start with it.
    sandbox: process.getuid?.() !== 0,
    locale: options.locale,
  };
}

/** Starts the browser of a user-data folder ahead of its driver, when how to is known (see browserHeadStart). */
export function startChromiumEarly(options: {
  executablePath: string;
  userDataDir: string;
  headless?: boolean;
  locale?: string;
}): HeadStart {
  const launch = chromiumLaunchOptions(options);
  return startBrowserEarly({
    executablePath: launch.executablePath,
    profileDir: launch.profileDir,
    recordFile: join(options.userDataDir, 'browser-start.json'),
    inputs: { driver: driverVersion(), ...launch, args: chromiumArgs(launch) },
  });
}
