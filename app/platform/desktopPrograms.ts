import { spawn } from 'node:child_process';
import { OrluneError } from '../shared/errors';
import { PLATFORM_MESSAGES } from './messages';

/** Starts a program with an argument list and forgets it. */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens an address in the user's default browser; the address is one argument, never shell text. */
export function openInDefaultBrowser(url: string, os: NodeJS.Platform = process.platform): Promise<void> {
  if (os === 'darwin') return launchDetached('open', [url]);
  // `start` is a cmd built-in that would re-parse "&" in the address; the URL handler takes it as is.
  if (os === 'win32') return launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
  return launchDetached('xdg-open', [url]);
}

function pipeTo(file: string, args: string[], input: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** Writes plain text to the system clipboard through the system's own programs. */
export async function writeClipboardWithPrograms(text: string, os: NodeJS.Platform = process.platform): Promise<void> {
  const tries: Array<[string, string[]]> =
    os === 'darwin'
      ? [['pbcopy', []]]
      : os === 'win32'
        ? [['clip.exe', []]]
        : [
            ['wl-copy', []],
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [file, args] of tries) if (await pipeTo(file, args, text)) return;
  throw new OrluneError('NO_CLIPBOARD', PLATFORM_MESSAGES.noClipboardProgram);
}

/** A desktop notification through the system's programs; silently nothing where there is none. */
export async function notifyWithPrograms(
  title: string,
  body: string,
  iconPath: string | undefined,
  os: NodeJS.Platform = process.platform,
): Promise<void> {
  try {
    if (os === 'darwin') {
      await launchDetached('osascript', [
        '-e',
        'on run argv',
        '-e',
        'display notification (item 2 of argv) with title (item 1 of argv)',
        '-e',
        'end run',
        title,
        body,
      ]);
    } else if (os !== 'win32') {
      await launchDetached('notify-send', [
        ...(iconPath ? ['--icon', iconPath] : []),
        '--app-name',
        'Orlune',
        title,
        body,
      ]);
    }
  } catch {
    // No notification daemon: a notification is a comfort.
  }
}
