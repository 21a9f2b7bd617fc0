// The desktop program: one core per user-data folder, the window on the local deployment profile.
import { saveCompiledCode } from './codeCache';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_DEPLOYMENT } from './deployment';
import type { Core } from './main';
// Until the browser is on its way, only these few files load (see checkLayers): the rest of the program,
// with its heavier Node modules, is read while the browser starts.
import { startChromiumEarly } from './platform/chromium/chromiumLaunch';
import { findBrowser } from './platform/findBrowser';
import { PLATFORM_MESSAGES } from './platform/messages';
import { acquireSingleInstance } from './platform/singleInstance';
import { defaultUserDataDir } from './platform/userDataDir';
import { installProcessErrorHandlers } from './shell/installProcessErrorHandlers';
import { quitOnEndingSignals } from './shell/quitOnSignals';

installProcessErrorHandlers();

/** The folder of package.json above this file: app/ when run from source, dist/core/ from the bundle. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const root = appRoot();
const userDataDir = defaultUserDataDir();
mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

const executablePath = findBrowser();
if (!executablePath) {
  console.error(PLATFORM_MESSAGES.noBrowser);
  process.exit(1);
}

let core: Core | null = null;
const lock = await acquireSingleInstance(userDataDir, () => {
  void core?.shell?.activate();
});
if (!lock.primary) {
  console.log(PLATFORM_MESSAGES.alreadyRunning);
  process.exit(0);
}

// The browser starts first; the rest of the core is loaded and built while it comes up.
const headStart = startChromiumEarly({ executablePath, userDataDir });
const { checkIntegrity, createChromiumPlatform, createUpdater, runSystemInstaller } = await import('./platform');
const uiDir = join(root, 'dist', 'ui');
const platform = createChromiumPlatform({ executablePath, userDataDir, uiDir, headStart });
platform.prepareWindow();
const { createCore } = await import('./main');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const updater = createUpdater({
  feedUrl: LOCAL_DEPLOYMENT.updateFeedUrl,
  publicKey: LOCAL_DEPLOYMENT.updatePublicKey,
  currentVersion: version,
  downloadDir: join(userDataDir, 'updates'),
  runInstaller: (path) => runSystemInstaller(path),
});
core = createCore({
  userDataDir,
  deployment: LOCAL_DEPLOYMENT,
  platform,
  updater,
  exit: (code) => {
    void lock.release().finally(() => process.exit(code));
  },
});
quitOnEndingSignals(() => void core?.shell?.quit(0));
// Beside the window, never in its way.
setImmediate(() => checkIntegrity(uiDir));
try {
  await core.start();
  // Once the first screen is up, with what its start compiled.
  setTimeout(() => saveCompiledCode(), 1000).unref();
} catch (err) {
  console.error(PLATFORM_MESSAGES.windowFailed(err instanceof Error ? err.message : String(err)));
  await core.dispose().catch(() => {});
  await lock.release();
  process.exit(1);
}
