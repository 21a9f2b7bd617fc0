import { chmodSync } from 'node:fs';
import { launchDetached } from '../desktopPrograms';

/** Starts a verified package the system's way: an installer program, a disk image, a package file. */
export async function runSystemInstaller(path: string, os: NodeJS.Platform = process.platform): Promise<void> {
  if (os === 'win32') return launchDetached(path, []);
  if (os === 'darwin') return launchDetached('open', [path]);
  if (path.endsWith('.AppImage')) {
    chmodSync(path, 0o755);
    return launchDetached(path, []);
  }
  return launchDetached('xdg-open', [path]);
}
