// The browser started ahead of its driver: handed to the driver only when the driver asks for exactly the
// process started, ended in every other case before the driver's own start (never two browsers on one
// profile), and never started from a remembered command line this program would not run. The "browser"
// is a small script that stays up like one; the driver's start is made the way the driver makes it.
import cp, { type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HeadStart, startBrowserEarly } from '../../app/platform/chromium/browserHeadStart';

const DRIVER_STDIO: cp.StdioOptions = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

let dir: string;
let exe: string;
let profileDir: string;
let recordFile: string;
const started: ChildProcess[] = [];
const heads: HeadStart[] = [];

function argsFor(extra: string[] = []): string[] {
  return ['--no-first-run', ...extra, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'];
}

/** The driver's start of the browser, through the module as the driver reaches it. */
function driverStart(args = argsFor(), env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = cp.spawn(exe, args, { detached: true, env, stdio: DRIVER_STDIO });
  started.push(child);
  return child;
}

function headStart(inputs: unknown = { driver: '1.0.0' }, executablePath = exe): HeadStart {
  const h = startBrowserEarly({ executablePath, profileDir, recordFile, inputs });
  heads.push(h);
  return h;
}

/** A first start: nothing started ahead, and the driver's start is remembered; that browser is closed again. */
async function rememberStart(args = argsFor()) {
  const h = headStart();
  expect(h.startedEarly).toBe(false);
  const child = driverStart(args);
  h.dispose();
  child.kill('SIGKILL');
  await exited(child);
}

const alive = (pid: number | undefined) => {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
};

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

/** The process the head start left running, found by its command line (it is not handed to the test). */
function earlyPids(): number[] {
  const out = cp.spawnSync('pgrep', ['-f', `${exe} `]).stdout.toString();
  return out.split('\n').filter(Boolean).map(Number);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-headstart-'));
  exe = join(dir, 'browser');
  // Stays up like a browser until it is ended; one process, found by its command line.
  writeFileSync(exe, `#!${process.execPath}\nsetTimeout(() => {}, 30_000);\n`);
  chmodSync(exe, 0o755);
  profileDir = join(dir, 'profile');
  recordFile = join(dir, 'browser-start.json');
});

afterEach(async () => {
  for (const h of heads.splice(0)) h.dispose();
  for (const c of started.splice(0)) {
    c.kill('SIGKILL');
    await exited(c);
  }
  for (const pid of earlyPids()) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the browser started ahead of its driver', () => {
  it('hands the very process it started to the driver asking for the same start', async () => {
    await rememberStart();
    expect(JSON.parse(readFileSync(recordFile, 'utf8')).args).toEqual(argsFor());
    const h = headStart();
    expect(h.startedEarly).toBe(true);
    const [pid] = earlyPids();
    const child = driverStart();
    expect(child.pid).toBe(pid);
    expect(h.handedOver).toBe(true);
    // The driver owns it now: the pipes it talks over are the ones the browser was started with.
    expect(child.stdio).toHaveLength(5);
    h.dispose();
    expect(alive(pid)).toBe(true);
    // Watching stops at the driver's start: a later start of the same program is its own.
    const later = driverStart();
    expect(later.pid).not.toBe(pid);
  });

  it.each([
    ['other arguments', () => driverStart(argsFor(['--lang=fr']))],
    ['another environment', () => driverStart(argsFor(), { ...process.env, ORLUNE_HEADSTART_TEST: '1' })],
  ])('ends the browser started ahead before the driver starts its own, with %s', async (_, start) => {
    await rememberStart();
    const h = headStart();
    const [early] = earlyPids();
    const child = start();
    expect(h.handedOver).toBe(false);
    expect(child.pid).not.toBe(early);
    // Ended at once, before the driver's browser could find the profile held.
    await expect.poll(() => alive(early) && !readFileSync(`/proc/${early}/stat`, 'utf8').includes(') Z')).toBe(false);
    expect(alive(child.pid)).toBe(true);
  });

  it('remembers the new start when the driver starts the browser differently', async () => {
    await rememberStart();
    headStart();
    driverStart(argsFor(['--lang=fr']));
    expect(JSON.parse(readFileSync(recordFile, 'utf8')).args).toEqual(argsFor(['--lang=fr']));
  });

  it('gives the driver a fresh start when the browser started ahead died meanwhile', async () => {
    await rememberStart();
    const h = headStart();
    const [early] = earlyPids();
    process.kill(early, 'SIGKILL');
    await expect.poll(() => earlyPids().length).toBe(0);
    // Its end is known to the program before the driver asks.
    await new Promise((r) => setTimeout(r, 50));
    const child = driverStart();
    expect(h.handedOver).toBe(false);
    expect(child.pid).not.toBe(early);
    expect(alive(child.pid)).toBe(true);
  });

  it('ends the browser started ahead when the program stops watching before the driver asks', async () => {
    await rememberStart();
    const h = headStart();
    const [early] = earlyPids();
    h.dispose();
    await expect.poll(() => earlyPids().includes(early)).toBe(false);
  });

  it.each([
    ['another driver or other options', () => headStart({ driver: '2.0.0' })],
    ['another browser program', () => headStart(undefined, join(dir, 'other-browser'))],
    [
      'a command line that would open a DevTools port',
      () => {
        const r = JSON.parse(readFileSync(recordFile, 'utf8'));
        r.args.push('--remote-debugging-port=9222');
        writeFileSync(recordFile, JSON.stringify(r));
        return headStart();
      },
    ],
    [
      'a command line on another profile',
      () => {
        const r = JSON.parse(readFileSync(recordFile, 'utf8'));
        r.args = r.args.map((a: string) => (a.startsWith('--user-data-dir=') ? '--user-data-dir=/tmp/elsewhere' : a));
        writeFileSync(recordFile, JSON.stringify(r));
        return headStart();
      },
    ],
    [
      'a damaged record',
      () => {
        writeFileSync(recordFile, '{"inputs":');
        return headStart();
      },
    ],
  ])('starts nothing ahead for %s', async (_, start) => {
    await rememberStart();
    const h = start();
    expect(h.startedEarly).toBe(false);
    expect(earlyPids()).toEqual([]);
  });

  it('leaves every other start as it was made', async () => {
    await rememberStart();
    const h = headStart();
    const [early] = earlyPids();
    const echo = cp.spawnSync('sh', ['-c', 'echo untouched']);
    expect(echo.stdout.toString()).toBe('untouched\n');
    // The same program without the driver's pipes is not the driver's start of the browser.
    const plain = cp.spawn(exe, argsFor(), { stdio: 'ignore' });
    started.push(plain);
    expect(plain.pid).not.toBe(early);
    expect(h.handedOver).toBe(false);
    const child = driverStart();
    expect(child.pid).toBe(early);
  });
});
