// The browser takes as long to come up as the driver takes to load, and only the driver can start it
// (it talks to it over the process's own pipes, so that no DevTools port ever listens). So the program
// remembers how the driver started the browser last time and starts that same process at once; when the
// driver then asks for exactly that process, it is handed the one already coming up. Anything different
// (another driver, other arguments or environment, a browser that died meanwhile) gets a fresh start.
import cp, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/** The driver's pipes: no input, output and errors, then the protocol's two pipes. */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

export interface HeadStartOptions {
  executablePath: string;
  /** The browser profile: the remembered command line must start the browser on it. */
  profileDir: string;
  /** Where the last start is remembered. */
  recordFile: string;
  /** Everything that decides the driver's command line (its version, our options and arguments). */
  inputs: unknown;
}

export interface HeadStart {
  /** Whether a browser was started ahead of the driver. */
  readonly startedEarly: boolean;
  /** Whether the driver took the browser started ahead. */
  readonly handedOver: boolean;
  /** Stops watching the driver; a browser started ahead and not taken is ended. */
  dispose(): void;
}

interface StartRecord {
  inputs: string;
  command: string;
  args: string[];
  detached: boolean;
}

function readRecord(file: string): StartRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<StartRecord>;
    if (typeof r.inputs !== 'string' || typeof r.command !== 'string' || typeof r.detached !== 'boolean') return null;
    if (!Array.isArray(r.args) || !r.args.every((a) => typeof a === 'string')) return null;
    return r as StartRecord;
  } catch {
    return null;
  }
}

function writeRecord(file: string, record: StartRecord): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    // Only means no head start next time.
  }
}

/** A command line this program would start on its own: the browser, on its profile, over pipes only. */
function trusted(record: StartRecord, options: HeadStartOptions, inputs: string): boolean {
  return (
    record.inputs === inputs &&
    record.command === options.executablePath &&
    record.args.includes('--remote-debugging-pipe') &&
    record.args.includes(`--user-data-dir=${options.profileDir}`) &&
    !record.args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))
  );
}

function isDriverStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && stdio.length === DRIVER_STDIO.length && stdio.every((s, i) => s === DRIVER_STDIO[i]);
}

/** The environment a process receives: variables left undefined are not passed. */
function sameEnvironment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = (e: NodeJS.ProcessEnv) => Object.keys(e).filter((k) => e[k] !== undefined);
  const ka = keys(a);
  return ka.length === keys(b).length && ka.every((k) => a[k] === b[k]);
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function end(child: ChildProcess, detached: boolean): void {
  try {
    // Its whole group: the browser's helpers go with it.
    if (detached && process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Starts the browser the way the driver started it last time, if that start is known and still applies,
 * and watches the driver's next start of the browser to hand it over (or to remember the new way).
 */
export function startBrowserEarly(options: HeadStartOptions): HeadStart {
  const inputs = JSON.stringify(options.inputs);
  const record = readRecord(options.recordFile);
  const original = cp.spawn;
  let early: { child: ChildProcess; record: StartRecord; env: NodeJS.ProcessEnv; ended: boolean } | null = null;
  let handedOver = false;
  let watching = true;

  const endEarly = () => {
    if (!early || handedOver || early.ended) return;
    early.ended = true;
    end(early.child, early.record.detached);
  };

  if (record && trusted(record, options, inputs)) {
    const env = { ...process.env };
    try {
      const child = original(record.command, record.args, {
        detached: record.detached,
        env,
        stdio: [...DRIVER_STDIO],
      });
      const started = { child, record, env, ended: false };
      child.once('error', () => {
        started.ended = true;
      });
      child.once('exit', () => {
        started.ended = true;
      });
      if (child.pid) early = started;
    } catch {
      // Started the usual way then.
    }
    if (early) process.once('exit', endEarly);
  }

  const unwatch = () => {
    if (!watching) return;
    watching = false;
    if (cp.spawn === watched) cp.spawn = original;
  };

  const watched = ((...call: unknown[]) => {
    // Every other call goes on exactly as it was made.
    const passOn = () => (original as (...a: unknown[]) => ChildProcess).apply(cp, call);
    const [command, args, opts] = call;
    const spawnOptions = (opts ?? {}) as SpawnOptions;
    if (command !== options.executablePath || !Array.isArray(args) || !isDriverStdio(spawnOptions.stdio))
      return passOn();
    unwatch();
    const asked: StartRecord = {
      inputs,
      command,
      args: args.map(String),
      detached: spawnOptions.detached === true,
    };
    if (
      !record ||
      record.inputs !== asked.inputs ||
      record.command !== asked.command ||
      record.detached !== asked.detached ||
      !sameArgs(record.args, asked.args)
    )
      writeRecord(options.recordFile, asked);
    const taken = early;
    if (
      taken &&
      !taken.ended &&
      taken.child.exitCode === null &&
      taken.child.signalCode === null &&
      taken.record.detached === asked.detached &&
      sameArgs(taken.record.args, asked.args) &&
      spawnOptions.cwd == null &&
      !spawnOptions.shell &&
      sameEnvironment(spawnOptions.env ?? process.env, taken.env)
    ) {
      handedOver = true;
      process.off('exit', endEarly);
      return taken.child;
    }
    // Never two browsers on one profile: the one started ahead goes before the driver's own.
    endEarly();
    if (early) process.off('exit', endEarly);
    return passOn();
  }) as typeof cp.spawn;
  cp.spawn = watched;

  return {
    get startedEarly() {
      return early !== null;
    },
    get handedOver() {
      return handedOver;
    },
    dispose() {
      unwatch();
      endEarly();
      process.off('exit', endEarly);
    },
  };
}
