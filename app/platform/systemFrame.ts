import { execFile } from 'node:child_process';

const WM_CHECK = '_NET_SUPPORTING_WM_CHECK';

/** Runs `xprop` with its arguments; the standard output, or null when it fails or takes too long. */
function xprop(args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xprop', args, { env, timeout: 2000, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
  });
}

const windowIdIn = (text: string | null) => /window id # (0x[0-9a-f]+)/i.exec(text ?? '')?.[1] ?? null;

/**
 * Whether the system draws the window's frame, with its own close, minimise and maximise controls.
 * macOS and Windows always do, and so does a Wayland desktop. Under X a window manager announces itself
 * on the root window (the desktop standard's check window, which names itself back, so a property left by a
 * manager that has quit does not count). When in doubt the answer is no: the page then keeps its own
 * controls, and a window is never left without a way to close it.
 */
export async function systemDrawsFrame(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (os === 'darwin' || os === 'win32') return true;
  if (env.WAYLAND_DISPLAY) return true;
  if (!env.DISPLAY) return false;
  const id = windowIdIn(await xprop(['-root', WM_CHECK], env));
  if (!id) return false;
  return windowIdIn(await xprop(['-id', id, WM_CHECK], env)) === id;
}
