/*
 * Carries out the tools that start external programs: builds, jar packaging, the JDK installation
 * and free shell commands. Each handler turns loosely typed model arguments into text, picks a
 * program for the host's platform and awaits runProgram. The outcome's kind (ok, notFound or
 * failed) then selects the message, with program output cut to a fixed length. Only createJar
 * keeps something on disk between steps, a temporary class folder that it removes at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../shared';
import { resolveSafePath } from './resolveSafePath';
import { failureOutput, type ProgramHost, runProgram } from './runProgram';
import { TOOL_TEXTS } from './toolTexts';
import { batchLaunch } from './windowsBatch';

/** The executables `run_build_command` accepts, matched exactly. No shell, no general utility. */
export const ALLOWED_BUILD_COMMANDS: readonly string[] = [
  'javac',
  'jar',
  'gcc',
  'g++',
  'clang',
  'clang++',
  'go',
  'cargo',
  'rustc',
  'dotnet',
  'csc',
  'python',
  'python3',
  'pip',
  'pip3',
  'node',
  'npm',
  'npx',
  'tsc',
  'swiftc',
  'kotlinc',
  'make',
];

// On Windows these are scripts, which only cmd.exe can start.
const WINDOWS_SCRIPTS: Readonly<Record<string, string>> = {
  npm: 'npm.cmd',
  npx: 'npx.cmd',
  tsc: 'tsc.cmd',
  kotlinc: 'kotlinc.bat',
};

const MIB = 1024 * 1024;
/**
 * Time-outs are in milliseconds, so 120_000 is two minutes. maxBuffer goes to runProgram, while
 * shown is the number of characters kept in the answer to the model.
 */
const BUILD_LIMITS = { timeout: 120_000, maxBuffer: 10 * MIB, shown: 4000 };
/**
 * Has no time-out, and createJar passes none to runProgram.
 */
const JAR_LIMITS = { maxBuffer: MIB, shown: 4000 };
const JDK_LIMITS = { timeout: 300_000, maxBuffer: 20 * MIB, shown: 3000 };
const SHELL_LIMITS = { timeout: 120_000, maxBuffer: 10 * MIB, shown: 6000 };

type Args = Record<string, unknown>;

export interface CommandToolContext {
  host: ProgramHost;
  workspaceDir: string;
  /** Shorter time-outs, for tests of what a time-out does. */
  timeouts?: { build?: number; shell?: number };
}

/**
 * Missing values become an empty string instead of the words "undefined" or "null"; others are
 * converted, so 42 gives "42".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Anything but an array gives no arguments: the single string "-o prog" is dropped, not split. A
 * null item stays as an empty argument, so the positions hold.
 */
function argList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(text) : [];
}

/** How an allowed build tool is started: directly, or through cmd.exe for the Windows scripts. */
export function buildLaunch(
  platform: NodeJS.Platform,
  command: string,
  args: string[],
): { cmd: string; args: string[]; verbatim: boolean } | { refused: string } {
  // Object.hasOwn keeps inherited names such as "constructor" from matching. On win32, npm becomes
  // npm.cmd and goes through batchLaunch; elsewhere npm is started directly.
  const script = platform === 'win32' && Object.hasOwn(WINDOWS_SCRIPTS, command) ? WINDOWS_SCRIPTS[command] : null;
  return script ? batchLaunch(script, args) : { cmd: command, args, verbatim: false };
}

export async function runBuildCommand(ctx: CommandToolContext, args: Args): Promise<ToolResult> {
  const command = text(args.command).trim();
  // Must come before buildLaunch, which does not check the list itself. " npm " passes because it
  // was trimmed, while "NPM" or a full path to gcc is refused.
  if (!ALLOWED_BUILD_COMMANDS.includes(command)) {
    return { text: TOOL_TEXTS.buildRefused(command, ALLOWED_BUILD_COMMANDS.join(', ')) };
  }
  const list = argList(args.args);
  const launch = buildLaunch(ctx.host.platform, command, list);
  if ('refused' in launch) return { text: launch.refused };
  const o = await runProgram(ctx.host, launch.cmd, launch.args, {
    cwd: ctx.workspaceDir,
    timeout: ctx.timeouts?.build ?? BUILD_LIMITS.timeout,
    maxBuffer: BUILD_LIMITS.maxBuffer,
    windowsVerbatimArguments: launch.verbatim,
  });
  switch (o.kind) {
    case 'ok':
      // An empty stdout is falsy, so the noOutput text takes its place.
      return {
        text: `${TOOL_TEXTS.buildOk(`${command} ${list.join(' ')}`)}\n\n${o.stdout.slice(0, BUILD_LIMITS.shown) || TOOL_TEXTS.noOutput}`,
      };
    case 'notFound':
      return { text: TOOL_TEXTS.buildNotFound(command) };
    case 'failed':
      return { text: `${TOOL_TEXTS.buildFailed(command)}\n${failureOutput(o).slice(0, BUILD_LIMITS.shown)}` };
    default:
      return assertNever(o);
  }
}

export async function createJar(ctx: CommandToolContext, args: Args): Promise<ToolResult> {
  // Paths are resolved before the temporary folder is made, so a path that makes resolveSafePath
  // throw leaves nothing to remove.
  const sources = argList(args.sourceFiles).map((f) => resolveSafePath(ctx.workspaceDir, f));
  const jarName = text(args.jarName);
  const jarPath = resolveSafePath(ctx.workspaceDir, jarName);
  if (sources.length === 0) return { text: TOOL_TEXTS.jarNoSources };
  const mainClass = text(args.mainClass).trim();
  // mkdtemp adds a random suffix, so two calls at once never mix their classes.
  const classes = await mkdtemp(path.join(os.tmpdir(), 'orlune-javac-'));
  try {
    const javac = await runProgram(ctx.host, 'javac', ['-d', classes, ...sources], {
      cwd: ctx.workspaceDir,
      maxBuffer: JAR_LIMITS.maxBuffer,
    });
    if (javac.kind === 'notFound') return { text: TOOL_TEXTS.javacMissing };
    if (javac.kind === 'failed') {
      return { text: `${TOOL_TEXTS.javacFailed}\n${(javac.stderr || javac.message).slice(0, JAR_LIMITS.shown)}` };
    }
    // jar does not make the folder it writes into.
    await mkdir(path.dirname(jarPath), { recursive: true });
    const jarArgs = ['--create', '--file', jarPath];
    if (mainClass) jarArgs.push('--main-class', mainClass);
    // -C makes jar enter the class folder first, so entries are named com/example/Main.class
    // without the temporary path.
    jarArgs.push('-C', classes, '.');
    const jar = await runProgram(ctx.host, 'jar', jarArgs, { cwd: ctx.workspaceDir, maxBuffer: JAR_LIMITS.maxBuffer });
    if (jar.kind === 'notFound') return { text: TOOL_TEXTS.jarMissing };
    if (jar.kind === 'failed') {
      return { text: `${TOOL_TEXTS.jarFailed}\n${(jar.stderr || jar.message).slice(0, JAR_LIMITS.shown)}` };
    }
    return { text: TOOL_TEXTS.jarCreated(jarName) + (mainClass ? TOOL_TEXTS.jarMain(mainClass) : '') };
  } finally {
    // Runs on every way out of the try block. A failed removal is swallowed so that it cannot
    // replace the result.
    await rm(classes, { recursive: true, force: true }).catch(() => {});
  }
}

/** The installer of each system, with its fixed arguments. */
export function jdkInstaller(platform: NodeJS.Platform): { program: string; args: string[]; hint: string } {
  if (platform === 'win32') {
    return {
      program: 'winget',
      args: [
        'install',
        '--id',
        'EclipseAdoptium.Temurin.21.JDK',
        '-e',
        '--silent',
        '--accept-source-agreements',
        '--accept-package-agreements',
      ],
      hint: TOOL_TEXTS.jdkHintWindows,
    };
  }
  if (platform === 'darwin') return { program: 'brew', args: ['install', 'openjdk'], hint: TOOL_TEXTS.jdkHintMac };
  // Every platform other than win32 and darwin ends up here.
  return { program: 'apt', args: ['install', '-y', 'default-jdk'], hint: TOOL_TEXTS.jdkHintLinux };
}

export async function installJdk(ctx: CommandToolContext): Promise<ToolResult> {
  const inst = jdkInstaller(ctx.host.platform);
  // No cwd is given: the installation does not depend on the workspace, which may even be gone.
  const o = await runProgram(ctx.host, inst.program, inst.args, {
    timeout: JDK_LIMITS.timeout,
    maxBuffer: JDK_LIMITS.maxBuffer,
  });
  switch (o.kind) {
    case 'ok':
      return {
        text: `${TOOL_TEXTS.jdkInstalled(inst.program)}\n\n${o.stdout.slice(0, JDK_LIMITS.shown)}\n\n${TOOL_TEXTS.jdkRestart}`,
      };
    case 'notFound':
      return { text: TOOL_TEXTS.jdkNoInstaller(inst.program) + inst.hint };
    case 'failed':
      return { text: `${TOOL_TEXTS.jdkFailed}\n${failureOutput(o).slice(0, JDK_LIMITS.shown)}` };
    default:
      return assertNever(o);
  }
}

/** The one tool whose model-given text goes to a shell: confirmed by the user before every call. */
export async function runShellCommand(ctx: CommandToolContext, args: Args): Promise<ToolResult> {
  const command = text(args.command);
  if (command.trim() === '') return { text: TOOL_TEXTS.shellEmpty };
  // The whole command is one argument, so the shell alone interprets its quotes and pipes.
  // -NonInteractive makes a prompt fail instead of waiting for input nobody can give.
  const [shell, shellArgs] =
    ctx.host.platform === 'win32'
      ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]]
      : ['/bin/bash', ['-c', command]];
  const o = await runProgram(ctx.host, shell, shellArgs as string[], {
    cwd: ctx.workspaceDir,
    timeout: ctx.timeouts?.shell ?? SHELL_LIMITS.timeout,
    maxBuffer: SHELL_LIMITS.maxBuffer,
  });
  if (o.kind === 'ok') {
    // stderr is added even on success, but the cut comes after joining: 5,990 characters of stdout
    // plus the 10 of the marker fill all 6,000 and leave no room for it.
    const out = o.stdout + (o.stderr ? `\n[stderr]\n${o.stderr}` : '');
    return { text: out.slice(0, SHELL_LIMITS.shown) || TOOL_TEXTS.noOutput };
  }
  const code = o.kind === 'notFound' ? 'ENOENT' : o.code;
  return { text: `${TOOL_TEXTS.shellFailed(code)}\n${failureOutput(o).slice(0, SHELL_LIMITS.shown)}` };
}

/**
 * The never parameter makes a new outcome kind a compile error in the switches that end here.
 */
function assertNever(x: never): never {
  throw new Error(`unexpected outcome ${JSON.stringify(x)}`);
}
