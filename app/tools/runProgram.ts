import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { RunningGroups } from './runningGroups';
import { TOOL_TEXTS } from './toolTexts';

/** Where and how child programs run; tests pass their own search path through `env`. */
export interface ProgramHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Where the groups of running programs are noted, so that none outlives the core. */
  groups?: RunningGroups;
}

/** The environment of a program started for `host`. */
export const programEnv = (host: ProgramHost): NodeJS.ProcessEnv => host.groups?.environment(host.env) ?? host.env;

export interface RunOptions {
  cwd?: string;
  /** Milliseconds; 0 or absent means none. */
  timeout?: number;
  /** Bytes per stream, like execFile's maxBuffer. */
  maxBuffer: number;
  /** Windows only: the command line is passed to cmd.exe as written. */
  windowsVerbatimArguments?: boolean;
}

export type RunOutcome =
  | { kind: 'ok'; stdout: string; stderr: string }
  | { kind: 'notFound'; stdout: string; stderr: string; message: string }
  | {
      kind: 'failed';
      stdout: string;
      stderr: string;
      message: string;
      /** Exit code, signal name or error code, as reported. */
      code: number | string | null;
      reason: 'exit' | 'timeout' | 'maxBuffer' | 'error';
    };

/**
 * Ends a child and everything it started: the whole process group on POSIX (children are started as
 * group leaders), the process tree on Windows.
 */
export function killTree(child: ChildProcess | number, host: ProgramHost, signal: NodeJS.Signals = 'SIGKILL'): void {
  const pid = typeof child === 'number' ? child : child.pid;
  if (pid === undefined) return;
  if (host.platform === 'win32') {
    spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** True while some member of the group led by `pid` is alive (POSIX). */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return process.platform === 'linux' ? linuxGroupHasLiving(pid) : true;
}

// Killed members stay visible as zombies until someone reaps them; they are not alive.
function linuxGroupHasLiving(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${n}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
  }
  return false;
}

const PIPE_GRACE_MS = 2000;

/** Whether `dir` exists and is a folder. */
export function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// cmd.exe starts fine and reports a program it cannot find with this exit status.
const CMD_NOT_FOUND = 9009;

/** A run through cmd.exe that ended because the program is missing is a missing program, not a failure. */
export function notFoundThroughCmd(o: RunOutcome): RunOutcome {
  if (o.kind !== 'failed' || o.reason !== 'exit' || o.code !== CMD_NOT_FOUND) return o;
  return { kind: 'notFound', stdout: o.stdout, stderr: o.stderr, message: o.stderr.trim() || o.message };
}

/**
 * Runs one program from an argument list, never through a shell. Time-outs and output limits end the
 * whole process group, so a build that started a server leaves nothing behind.
 */
export function runProgram(host: ProgramHost, cmd: string, args: string[], options: RunOptions): Promise<RunOutcome> {
  const run = runChild(host, cmd, args, options);
  return host.platform === 'win32' && options.windowsVerbatimArguments ? run.then(notFoundThroughCmd) : run;
}

function runChild(host: ProgramHost, cmd: string, args: string[], options: RunOptions): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, {
        cwd: options.cwd,
        env: programEnv(host),
        shell: false,
        windowsHide: true,
        detached: host.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      resolve({ kind: 'failed', stdout: '', stderr: '', message: e.message, code: e.code ?? null, reason: 'error' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let killedFor: 'timeout' | 'maxBuffer' | null = null;
    let spawnError: NodeJS.ErrnoException | null = null;
    let settled = false;
    const stop = (why: 'timeout' | 'maxBuffer') => {
      if (killedFor) return;
      killedFor = why;
      killTree(child, host);
    };
    const timer = options.timeout ? setTimeout(() => stop('timeout'), options.timeout) : null;
    child.stdout?.on('data', (b: Buffer) => {
      outLen += b.length;
      if (outLen > options.maxBuffer) return stop('maxBuffer');
      out.push(b);
    });
    child.stderr?.on('data', (b: Buffer) => {
      errLen += b.length;
      if (errLen > options.maxBuffer) return stop('maxBuffer');
      err.push(b);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (spawnError) {
        // The system reports a missing working folder as a missing program.
        if (spawnError.code === 'ENOENT' && options.cwd !== undefined && !isFolder(options.cwd)) {
          const message = TOOL_TEXTS.workspaceGone(options.cwd);
          resolve({ kind: 'failed', stdout, stderr, message, code: 'ENOENT', reason: 'error' });
        } else if (spawnError.code === 'ENOENT') {
          resolve({ kind: 'notFound', stdout, stderr, message: spawnError.message });
        } else {
          const c = spawnError.code ?? null;
          resolve({ kind: 'failed', stdout, stderr, message: spawnError.message, code: c, reason: 'error' });
        }
        return;
      }
      if (killedFor === 'timeout') {
        const message = TOOL_TEXTS.timedOut(options.timeout ?? 0);
        resolve({ kind: 'failed', stdout, stderr, message, code: signal ?? code, reason: 'timeout' });
        return;
      }
      if (killedFor === 'maxBuffer') {
        const message = TOOL_TEXTS.outputTooLarge(options.maxBuffer);
        resolve({ kind: 'failed', stdout, stderr, message, code: signal ?? code, reason: 'maxBuffer' });
        return;
      }
      if (code === 0) {
        resolve({ kind: 'ok', stdout, stderr });
        return;
      }
      const message = signal ? TOOL_TEXTS.killedSignal(signal) : TOOL_TEXTS.exitCode(code ?? -1);
      resolve({ kind: 'failed', stdout, stderr, message, code: code ?? signal, reason: 'exit' });
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = e;
      // A child that never started emits no close.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', finish);
    child.once('spawn', () => host.groups?.add(child.pid));
    // A program that left a child holding its output open has still ended: stop waiting for the pipes.
    child.on('exit', (code, signal) => {
      host.groups?.remove(child.pid);
      setTimeout(() => {
        if (settled) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, PIPE_GRACE_MS);
    });
  });
}

/** Standard output followed by the standard error, or by the failure's message when there is none. */
export function failureOutput(o: { stdout: string; stderr: string; message: string }): string {
  return o.stdout + (o.stderr || o.message);
}
