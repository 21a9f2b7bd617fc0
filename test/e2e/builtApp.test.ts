// The program `npm start` runs: the core's bundle under plain node, on a fresh user-data folder, paints
// its sign-in screen (seen in the frame buffer of a private X screen), keeps the browser driver's compiled
// code once the window is up, hands a second start over to itself, and quits cleanly on SIGTERM; started
// again, it begins with the browser it remembers, and copes when the driver wants it started otherwise.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PLATFORM_MESSAGES } from '../../app/platform';
import { PAINTED_PIXELS, type PrivateScreen, SIGN_IN_ACCENT, startPrivateScreen } from './fixtures/privateScreen';
import { buildInterface, ROOT } from './interfaceHarness';

const LAUNCH = join(ROOT, 'dist', 'core', 'launch.mjs');
const CACHE = join(ROOT, 'dist', 'core', 'code-cache');
let config: string;
let app: ChildProcess | null = null;
let screen: PrivateScreen;

beforeAll(async () => {
  buildInterface();
  if (!existsSync(LAUNCH)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  config = mkdtempSync(join(tmpdir(), 'orlune-built-'));
  screen = await startPrivateScreen();
});
afterAll(() => {
  if (app && app.exitCode === null) app.kill('SIGKILL');
  screen?.close();
  rmSync(config, { recursive: true, force: true });
});

/** Starts the program and answers its exit and everything it printed. */
function startProgram(env: NodeJS.ProcessEnv) {
  let output = '';
  const child = spawn(process.execPath, [LAUNCH], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  app = child;
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => output };
}

async function quit(run: ReturnType<typeof startProgram>) {
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  expect(run.output()).not.toContain(PLATFORM_MESSAGES.windowFailed('').split(':')[0]);
  expect(run.output()).not.toMatch(/\[(window|uncaughtException|unhandledRejection|integrity)\]/);
  await expect.poll(() => screen.pixelsOf(SIGN_IN_ACCENT), { timeout: 20_000 }).toBeLessThan(PAINTED_PIXELS);
}

it('paints its sign-in screen from the bundle, hands a second start over to itself and quits on SIGTERM', async () => {
  const env = { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: screen.display };
  expect(screen.pixelsOf(SIGN_IN_ACCENT)).toBeLessThan(PAINTED_PIXELS);
  // Its absence is what shows the window came up: the cache is written once the core's start has ended.
  rmSync(CACHE, { recursive: true, force: true });
  const first = startProgram(env);
  await expect.poll(() => screen.pixelsOf(SIGN_IN_ACCENT), { timeout: 60_000 }).toBeGreaterThanOrEqual(PAINTED_PIXELS);
  await expect
    .poll(() => (existsSync(CACHE) ? readdirSync(CACHE).filter((f) => f.endsWith('.bin')).length : 0), {
      timeout: 60_000,
    })
    .toBe(2);
  const second = execFileSync(process.execPath, [LAUNCH], { env, encoding: 'utf8' });
  expect(second).toContain(PLATFORM_MESSAGES.alreadyRunning);
  await quit(first);
  // How the browser was started is remembered, so that the next start begins with it.
  expect(existsSync(join(config, 'Orlune', 'browser-start.json'))).toBe(true);

  // Started ahead of the driver and taken by it; then once more where the driver starts the browser with
  // other switches than remembered (an environment variable it reads): the one started ahead gives way.
  for (const extra of [{}, { PLAYWRIGHT_LEGACY_SCREENSHOT: '1' }]) {
    const run = startProgram({ ...env, ...extra });
    await expect
      .poll(() => screen.pixelsOf(SIGN_IN_ACCENT), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(PAINTED_PIXELS);
    await quit(run);
  }
  // Never a browser left behind on the profile.
  const left = spawnSync('pgrep', ['-f', `--user-data-dir=${join(config, 'Orlune', 'browser')}`], { encoding: 'utf8' });
  expect(left.stdout.trim()).toBe('');
});
