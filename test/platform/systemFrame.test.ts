// Whether the system draws the window's frame, asked of a real X server (Xvfb) before, during and after a
// real window manager (openbox) runs on it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemDrawsFrame } from '../../app/platform';

function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    proc.once('error', reject);
    let out = '';
    proc.stdio[3]?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
  });
}

const stopped = (proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });

describe('the system frame', () => {
  let x: { display: string; proc: ChildProcess };
  let holder: ChildProcess | undefined;
  beforeAll(async () => {
    x = await startXvfb();
    // The server forgets every property when its last client leaves; a client held open keeps what a killed
    // window manager leaves behind, as on a real desktop.
    holder = spawn('xprop', ['-root', '-spy', 'WM_NAME'], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: 'ignore',
    });
  }, 20_000);
  afterAll(async () => {
    if (holder) await stopped(holder);
    if (x) await stopped(x.proc);
  });

  it.each([
    ['macOS', 'darwin', {}, true],
    ['Windows', 'win32', {}, true],
    ['a Wayland desktop', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['no display at all', 'linux', {}, false],
    ['an X display that does not answer', 'linux', { DISPLAY: ':987' }, false],
  ] as const)('%s', async (_name, os, env, drawn) => {
    expect(await systemDrawsFrame(os, { PATH: process.env.PATH, ...env })).toBe(drawn);
  });

  it('under X: no frame without a window manager, a frame while one runs, none once it was killed', async () => {
    const env = { PATH: process.env.PATH, DISPLAY: x.display };
    expect(await systemDrawsFrame('linux', env)).toBe(false);
    const wm = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    wm.stderr?.on('data', (d: Buffer) => {
      said += d.toString();
    });
    try {
      await expect
        .poll(() => systemDrawsFrame('linux', env), { timeout: 30_000, interval: 200, message: `openbox: ${said}` })
        .toBe(true);
    } finally {
      await stopped(wm, 'SIGKILL');
    }
    // Its announcement stays on the root window, naming a window that is gone: that is no frame.
    const left = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout;
    expect(left).toMatch(/window id # 0x/);
    expect(await systemDrawsFrame('linux', env)).toBe(false);
  }, 70_000);
});
