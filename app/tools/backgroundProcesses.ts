import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ToolResult } from '../shared';
import { PathRefusedError, resolveSafePath } from './resolveSafePath';
import { groupAlive, killTree, type ProgramHost, programEnv } from './runProgram';
import { TOOL_TEXTS } from './toolTexts';
import { batchLaunch } from './windowsBatch';

/** Runtimes started by name; anything else must be a script or program inside the workspace. */
export const ALLOWED_RUN_RUNTIMES: readonly string[] = ['java', 'python', 'python3', 'node', 'dotnet'];

const LOG_MAX_ENTRIES = 300;
const OUTPUT_ENTRIES = 60;
const OUTPUT_CHARS = 4000;
// Time a stopped group gets to end on its own before it is killed outright.
const STOP_GRACE_MS = 2000;
// How long the exit line waits for output still in the pipes.
const EXIT_FLUSH_MS = 300;
// A process that does not read its input fills the pipe; the call does not wait on it longer than this
// (the line stays queued and reaches the process when it reads).
const INPUT_FLUSH_MS = 5000;

/** Receives every output chunk of a background process, then its exit line. */
export type OnProcessData = (procName: string, chunk: string, exited: boolean) => void;

interface Entry {
  child: ChildProcess;
  log: string[];
  exited: boolean;
  /**
   * Nothing of its group was left when it ended: its number may since belong to an unrelated process
   * group, which must never be signalled.
   */
  groupGone: boolean;
}

type Args = Record<string, unknown>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** How a workspace script is started without handing model text to a command interpreter. */
export function scriptLaunch(
  platform: NodeJS.Platform,
  file: string,
  args: string[],
): { cmd: string; args: string[]; verbatim: boolean } | { refused: string } {
  const ext = path.extname(file).toLowerCase();
  if (platform === 'win32' && (ext === '.bat' || ext === '.cmd')) return batchLaunch(file, args);
  if (platform !== 'win32' && ext === '.sh' && existsSync(file) && !isExecutable(file)) {
    // A script written by write_file has no execute bit; sh reads it as a file, its arguments stay a list.
    return { cmd: '/bin/sh', args: [file, ...args], verbatim: false };
  }
  return { cmd: file, args, verbatim: false };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The one table of background processes of a core, shared by every task. */
/** The table of the agent's background processes, by name; each call's outcome is a tool result. */
export interface BackgroundProcesses {
  start(workspaceDir: string, args: Args, onData?: OnProcessData): Promise<ToolResult>;
  output(args: Args): ToolResult;
  send(args: Args): Promise<ToolResult>;
  stop(args: Args): Promise<ToolResult>;
  /** Stops every process still running and empties the table; errors are ignored. */
  stopAll(): Promise<void>;
}

export function createBackgroundProcesses(
  host: ProgramHost,
  limits: { inputFlushMs?: number } = {},
): BackgroundProcesses {
  const table = new Map<string, Entry>();
  // Replaced entries whose leader had exited but whose group (a server a script started) may live on:
  // nothing the agent started may outlive the app.
  const leftovers = new Set<Entry>();

  function push(entry: Entry, chunk: string) {
    entry.log.push(chunk);
    if (entry.log.length > LOG_MAX_ENTRIES) entry.log.shift();
  }

  async function start(workspaceDir: string, args: Args, onData?: OnProcessData): Promise<ToolResult> {
    const name = text(args.name).trim();
    if (name === '') return { text: TOOL_TEXTS.procNameRequired };
    const existing = table.get(name);
    if (existing && !existing.exited) return { text: TOOL_TEXTS.procRunning(name) };
    const command = text(args.command).trim();
    const list = Array.isArray(args.args) ? args.args.map(text) : [];
    let launch: { cmd: string; args: string[]; verbatim: boolean };
    if (ALLOWED_RUN_RUNTIMES.includes(command)) {
      launch = { cmd: command, args: list, verbatim: false };
    } else {
      let file: string;
      try {
        file = resolveSafePath(workspaceDir, command);
      } catch (err) {
        if (err instanceof PathRefusedError) return { text: err.message };
        throw err;
      }
      const l = scriptLaunch(host.platform, file, list);
      if ('refused' in l) return { text: l.refused };
      launch = l;
    }
    let child: ChildProcess;
    try {
      child = spawn(launch.cmd, launch.args, {
        cwd: workspaceDir,
        env: programEnv(host),
        shell: false,
        windowsHide: true,
        // Its own process group, so that stopping it also stops what it started.
        detached: host.platform !== 'win32',
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsVerbatimArguments: launch.verbatim,
      });
    } catch (err) {
      return { text: TOOL_TEXTS.procStartFailed(command, (err as Error).message) };
    }
    const started = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(e));
    });
    if (started || child.pid === undefined) {
      return { text: TOOL_TEXTS.procStartFailed(command, started?.message ?? '') };
    }
    const entry: Entry = { child, log: [], exited: false, groupGone: false };
    host.groups?.add(child.pid);
    hookExit();
    if (existing) {
      existing.log.length = 0;
      const pid = existing.child.pid;
      if (pid !== undefined && !existing.groupGone && (host.platform === 'win32' || groupAlive(pid)))
        leftovers.add(existing);
    }
    table.set(name, entry);
    // A listener that fails must not take the core down with it, nor stop the log.
    const notify = (chunk: string, exited: boolean) => {
      try {
        onData?.(name, chunk, exited);
      } catch (err) {
        console.error(`[backgroundProcess] ${(err as Error).message}`);
      }
    };
    const forward = (chunk: string) => {
      push(entry, chunk);
      notify(chunk, false);
    };
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (b: Buffer) => {
        const s = decoder.write(b);
        if (s) forward(s);
      });
      stream?.on('end', () => {
        const rest = decoder.end();
        if (rest) forward(rest);
      });
    }
    // Writing to a process that is ending fails on the stream too; the write call reports it.
    child.stdin?.on('error', () => {});
    child.on('error', (e) => forward(TOOL_TEXTS.procError(e.message)));
    child.on('exit', (code, signal) => {
      entry.exited = true;
      entry.groupGone = host.platform === 'win32' || !groupAlive(child.pid as number);
      if (entry.groupGone) host.groups?.remove(child.pid);
      let done = false;
      const line = () => {
        if (done) return;
        done = true;
        const exitLine = TOOL_TEXTS.procExited(code ?? signal);
        push(entry, exitLine);
        notify(exitLine, true);
      };
      child.once('close', line);
      setTimeout(line, EXIT_FLUSH_MS).unref();
    });
    return { text: TOOL_TEXTS.procStarted(name, child.pid) };
  }

  function output(args: Args): ToolResult {
    const name = text(args.name).trim();
    const entry = table.get(name);
    if (!entry) return { text: TOOL_TEXTS.procNone(name) };
    const joined = entry.log.slice(-OUTPUT_ENTRIES).join('').slice(-OUTPUT_CHARS);
    const head = entry.exited ? `${TOOL_TEXTS.procEndedHeader}\n` : '';
    return { text: head + (joined || TOOL_TEXTS.procNoOutput) };
  }

  async function send(args: Args): Promise<ToolResult> {
    const name = text(args.name).trim();
    const entry = table.get(name);
    if (!entry || entry.exited || !entry.child.stdin) return { text: TOOL_TEXTS.procNotActive(name) };
    const stdin = entry.child.stdin;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, limits.inputFlushMs ?? INPUT_FLUSH_MS);
      stdin.write(`${text(args.input)}\n`, (err) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      });
    });
    return { text: TOOL_TEXTS.procInputSent(name) };
  }

  /** Ends the process and everything it started, asking first, then forcing after a short grace. */
  async function terminate(entry: Entry): Promise<void> {
    const pid = entry.child.pid;
    if (pid === undefined || entry.groupGone) return;
    if (host.platform === 'win32') {
      if (!entry.exited) killTree(entry.child, host);
      return;
    }
    // The leader may have ended while its children (a server started by a script) still run.
    if (!groupAlive(pid)) {
      host.groups?.remove(pid);
      return;
    }
    killTree(pid, host, 'SIGTERM');
    const deadline = Date.now() + STOP_GRACE_MS;
    while (Date.now() < deadline && groupAlive(pid)) await new Promise((r) => setTimeout(r, 50));
    if (groupAlive(pid)) killTree(pid, host, 'SIGKILL');
    entry.groupGone = true;
    host.groups?.remove(pid);
  }

  async function stop(args: Args): Promise<ToolResult> {
    const name = text(args.name).trim();
    const entry = table.get(name);
    if (!entry) return { text: TOOL_TEXTS.procNone(name) };
    table.delete(name);
    await terminate(entry);
    return { text: TOOL_TEXTS.procStopped(name) };
  }

  // If the core ends without quitting properly (process.exit on a fatal path), its groups still go.
  const killOnExit = () => {
    for (const e of [...table.values(), ...leftovers]) {
      if (e.child.pid !== undefined && !e.groupGone) killTree(e.child.pid, host, 'SIGKILL');
    }
  };
  let exitHooked = false;
  const hookExit = () => {
    if (exitHooked) return;
    exitHooked = true;
    process.on('exit', killOnExit);
  };

  /** Stops every process still running and empties the table; errors are ignored. */
  async function stopAll(): Promise<void> {
    const entries = [...table.values(), ...leftovers];
    table.clear();
    leftovers.clear();
    if (exitHooked) process.off('exit', killOnExit);
    exitHooked = false;
    await Promise.all(entries.map((e) => terminate(e).catch(() => {})));
  }

  return { start, output, send, stop, stopAll };
}
