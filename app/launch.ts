// The desktop program: one core per user-data folder, the window on the local deployment profile.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_DEPLOYMENT } from './deployment';
import { type Core, createCore } from './main';
import {
  acquireSingleInstance,
  createChromiumPlatform,
  defaultUserDataDir,
  findBrowser,
  PLATFORM_MESSAGES,
} from './platform';
import { installProcessErrorHandlers } from './shell';

installProcessErrorHandlers();

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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

const platform = createChromiumPlatform({ executablePath, userDataDir, uiDir: join(root, 'dist', 'ui') });
core = createCore({
  userDataDir,
  deployment: LOCAL_DEPLOYMENT,
  platform,
  exit: (code) => {
    void lock.release().finally(() => process.exit(code));
  },
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void core?.shell?.quit(0));
await core.start();
