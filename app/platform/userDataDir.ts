import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application data folder of the app on this system. */
export function defaultUserDataDir(
  appName = 'Orlune',
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (os === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}
