// From starting a program to the sign-in screen painted in its window: the app's core run from its
// bundle, and `npm start` (the up-to-date check of the build, the local server beside the window), against
// the same Chromium opening a static page, measured in the same run on a private X screen whose frame
// buffer is a file (test/e2e/fixtures/privateScreen.ts): a program counts as painted when the sign-in
// button's colour covers a button's area; the static page shows a block of that colour.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/platform';
import { PAINTED_PIXELS, SIGN_IN_ACCENT, startPrivateScreen } from '../test/e2e/fixtures/privateScreen';
import { goal, median } from './goal';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const WIDTH = 1280;
const HEIGHT = 800;
const ACCENT = SIGN_IN_ACCENT;
const WINDOW_GOAL = 2;
const NPM_START_GOAL = 3;

const browser = findBrowser();
if (!browser) throw new Error('no Chromium-family browser found');
const work = mkdtempSync(join(tmpdir(), 'orlune-bench-start-'));

const screen = await startPrivateScreen(WIDTH, HEIGHT);
const display = screen.display;
const accentPixels = () => screen.pixelsOf(ACCENT);

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Starts a program in its own process group and answers the ms until the screen shows it painted; it is
 * then left running for `keep` ms (what a program does once it is up, such as caches, is done).
 */
async function timeToPaint(cmd: string, args: string[], env: NodeJS.ProcessEnv, keep = 0): Promise<number> {
  if (accentPixels() >= PAINTED_PIXELS) throw new Error('the screen is not clear before the start');
  const t0 = performance.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, DISPLAY: display },
    detached: true,
    stdio: 'ignore',
  });
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  try {
    for (;;) {
      if (accentPixels() >= PAINTED_PIXELS) {
        const ms = performance.now() - t0;
        await sleep(keep);
        return ms;
      }
      if (exited) throw new Error(`${cmd} ended before painting`);
      if (performance.now() - t0 > 60_000) throw new Error(`${cmd} painted nothing within a minute`);
      await sleep(2);
    }
  } finally {
    await stop(child);
  }
}

/** Ends a started program (its whole group: the browser, the local server), gently first. */
async function stop(child: ChildProcess) {
  const pid = child.pid as number;
  const gone = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  await Promise.race([gone, sleep(10_000)]);
  // What the group left behind (a browser still closing) goes too, so the next run starts on a clear screen.
  await sleep(300);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // All gone.
  }
  for (let i = 0; i < 100 && accentPixels() >= PAINTED_PIXELS; i++) await sleep(50);
}

const barePage = join(work, 'bare.html');
writeFileSync(
  barePage,
  `<!doctype html><html style="background:#F4F1EA"><body style="display:grid;place-items:center;height:100vh;margin:0">` +
    `<div style="width:340px;height:40px;border-radius:10px;background:rgb(${ACCENT.join(',')})"></div></body></html>`,
);
const asRoot = process.getuid?.() === 0;
const bareProfile = join(work, 'bare-profile');
const bare = () =>
  timeToPaint(
    browser,
    [
      `--user-data-dir=${bareProfile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
      '--window-size=1200,800',
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
      `--app=file://${barePage}`,
    ],
    {},
  );
// The app's own user-data folder (under XDG_CONFIG_HOME), kept between runs as a user's is.
const appEnv = { XDG_CONFIG_HOME: join(work, 'config') };
const core = (keep = 0) => timeToPaint(process.execPath, [join(ROOT, 'dist', 'core', 'launch.mjs')], appEnv, keep);
const npmStart = () => timeToPaint('npm', ['start', '--silent'], appEnv);

try {
  // The build is brought up to date once, outside the timings: a start after a change pays for it.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  // One discarded round: profiles made, files in the system's cache, the app's own caches written.
  await bare();
  await core(3000);
  await npmStart();
  const times = { bare: [] as number[], core: [] as number[], npm: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    times.bare.push(await bare());
    times.core.push(await core());
    times.npm.push(await npmStart());
  }
  const [b, c, n] = [median(times.bare), median(times.core), median(times.npm)];
  const row = (label: string, ms: number, xs: number[]) =>
    console.log(
      `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`,
    );
  row('Chromium opening a static page', b, times.bare);
  row('app window (node dist/core)', c, times.core);
  row('npm start', n, times.npm);
  goal('painted sign-in, app window / bare page', c / b, '<=', WINDOW_GOAL);
  goal('painted sign-in, npm start / bare page', n / b, '<=', NPM_START_GOAL);
} finally {
  screen.close();
  rmSync(work, { recursive: true, force: true });
}
