import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ToolResult } from '../shared';
import { resolveSafePath, resolveSafeTarget } from './resolveSafePath';
import { type ProgramHost, runProgram } from './runProgram';
import { TOOL_TEXTS } from './toolTexts';
import { readCurrent, writeChecked } from './workspaceFiles';

const MIB = 1024 * 1024;
const CONVENTIONS_CHARS = 6000;
const STATUS_CHARS = 1500;
const LOG_CHARS = 1000;
const NOTES_CHARS = 4000;
const VERIFY_OUTPUT_CHARS = 6000;
const DIFF_CHARS = 8000;
const DIFF_ERROR_CHARS = 500;
/** Default time a verification may run. */
export const VERIFY_TIMEOUT_MS = 180_000;

// A workspace may come with its own repository settings: never let them run a program of theirs
// while we only read the state.
const GIT_SAFE = ['-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false'];

/**
 * GIT_SAFE plus the repository's filter drivers switched off: diff and status run a changed file through
 * its driver's program. Reading the settings runs nothing.
 */
async function gitSafeArgs(host: ProgramHost, workspaceDir: string): Promise<string[]> {
  const o = await runProgram(host, 'git', [...GIT_SAFE, 'config', '-z', '--name-only', '--get-regexp', '^filter\\.'], {
    cwd: workspaceDir,
    maxBuffer: MIB,
    timeout: 15_000,
  });
  if (o.kind !== 'ok') return GIT_SAFE;
  const drivers = new Set<string>();
  for (const key of o.stdout.split('\0')) {
    const m = /^filter\.([\s\S]+)\.[^.]+$/.exec(key);
    if (m) drivers.add(m[1]);
  }
  const off = [...drivers].flatMap((d) =>
    ['clean', 'smudge', 'process']
      .flatMap((v) => ['-c', `filter.${d}.${v}=`])
      .concat('-c', `filter.${d}.required=false`),
  );
  return [...GIT_SAFE, ...off];
}

export interface VerifyCommand {
  cmd: string;
  args: string[];
  label: string;
  kind: 'tests' | 'build';
}

export interface VerificationResult {
  available: boolean;
  ok: boolean;
  label: string | null;
  kind?: 'tests' | 'build';
  output: string;
}

/** A workspace file's text, or null when missing or when a link takes it outside the workspace. */
async function readOrNull(workspaceDir: string, rel: string): Promise<string | null> {
  try {
    const file = resolveSafePath(workspaceDir, rel);
    // A pipe would hold the start of every task on this folder.
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The project's instructions, its Git state and its saved notes, as one block; empty when none. */
export async function buildAutoContext(host: ProgramHost, workspaceDir: string): Promise<string> {
  const sections: string[] = [];
  const conventions = (await readOrNull(workspaceDir, 'ORLUNE.md'))?.slice(0, CONVENTIONS_CHARS) ?? '';
  if (conventions.trim()) sections.push(`${TOOL_TEXTS.ctxConventions}\n${conventions}`);

  const safe = await gitSafeArgs(host, workspaceDir);
  const git = (args: string[]) =>
    runProgram(host, 'git', [...safe, ...args], { cwd: workspaceDir, maxBuffer: MIB, timeout: 15_000 });
  const [branch, status, log] = await Promise.all([
    git(['branch', '--show-current']),
    git(['status', '--short']),
    git(['log', '--oneline', '-10']),
  ]);
  if (branch.kind === 'ok') {
    let s = `${TOOL_TEXTS.ctxGit}\n${TOOL_TEXTS.ctxBranch}${branch.stdout.trim() || TOOL_TEXTS.ctxDetached}\n`;
    const st = status.kind === 'ok' ? status.stdout.trim() : '';
    s += st ? `${TOOL_TEXTS.ctxModified}\n${st.slice(0, STATUS_CHARS)}` : TOOL_TEXTS.ctxClean;
    const lg = log.kind === 'ok' ? log.stdout.trim() : '';
    if (lg) s += `\n${TOOL_TEXTS.ctxCommits}\n${lg.slice(0, LOG_CHARS)}`;
    sections.push(s);
  }

  const notes = (await readOrNull(workspaceDir, '.orlune/notes.md'))?.slice(-NOTES_CHARS) ?? '';
  if (notes.trim()) sections.push(`${TOOL_TEXTS.ctxNotes}\n${notes}`);
  return sections.join('\n\n');
}

function scripts(workspaceDir: string): Record<string, unknown> {
  try {
    const pkg = JSON.parse(readFileSync(path.join(workspaceDir, 'package.json'), 'utf8'));
    const s = pkg?.scripts;
    return s && typeof s === 'object' ? s : {};
  } catch {
    return {};
  }
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null && v !== false;
}

/** The project's test command (or, with `preferBuild`, its build script as a fallback); null when none. */
export function detectVerifyCommand(
  workspaceDir: string,
  options: { preferBuild?: boolean; platform?: NodeJS.Platform } = {},
): VerifyCommand | null {
  const win = (options.platform ?? process.platform) === 'win32';
  const has = (f: string) => existsSync(path.join(workspaceDir, f));
  const npm = win ? 'npm.cmd' : 'npm';
  const s = scripts(workspaceDir);
  if (nonEmpty(s.test)) return { cmd: npm, args: ['test', '--silent'], label: 'npm test', kind: 'tests' };
  if (options.preferBuild && nonEmpty(s.build)) {
    return { cmd: npm, args: ['run', 'build', '--silent'], label: 'npm run build', kind: 'build' };
  }
  if (['pytest.ini', 'pyproject.toml', 'setup.cfg', 'conftest.py'].some(has)) {
    return { cmd: win ? 'python' : 'python3', args: ['-m', 'pytest', '-q'], label: 'pytest', kind: 'tests' };
  }
  if (has('go.mod')) return { cmd: 'go', args: ['test', './...'], label: 'go test', kind: 'tests' };
  if (has('Cargo.toml')) return { cmd: 'cargo', args: ['test'], label: 'cargo test', kind: 'tests' };
  if (has('pom.xml')) return { cmd: 'mvn', args: ['-q', 'test'], label: 'mvn test', kind: 'tests' };
  if (has('build.gradle') || has('build.gradle.kts')) {
    const wrapper = win ? 'gradlew.bat' : 'gradlew';
    if (has(wrapper)) {
      return { cmd: path.resolve(workspaceDir, wrapper), args: ['test'], label: 'gradlew test', kind: 'tests' };
    }
    return { cmd: 'gradle', args: ['test'], label: 'gradle test', kind: 'tests' };
  }
  return null;
}

/**
 * The command line cmd.exe runs for a verification: a path is quoted (after dropping any quote in it),
 * a bare name stays bare so the search path still applies; the arguments are fixed texts.
 */
export function windowsCommandLine(cmd: string, args: string[]): string {
  const head = /[\\/]/.test(cmd) ? `"${cmd.replaceAll('"', '')}"` : cmd;
  return [head, ...args].join(' ');
}

/** Runs the project's tests or build; never fails, every outcome is a result. */
export async function runVerification(
  host: ProgramHost,
  workspaceDir: string,
  options: { preferBuild?: boolean; timeout?: number } = {},
): Promise<VerificationResult> {
  const found = detectVerifyCommand(workspaceDir, { preferBuild: options.preferBuild, platform: host.platform });
  if (!found) return { available: false, ok: false, label: null, output: '' };
  const run = { cwd: workspaceDir, timeout: options.timeout ?? VERIFY_TIMEOUT_MS, maxBuffer: 10 * MIB };
  const o =
    host.platform === 'win32'
      ? await runProgram(host, 'cmd.exe', ['/d', '/s', '/c', `"${windowsCommandLine(found.cmd, found.args)}"`], {
          ...run,
          windowsVerbatimArguments: true,
        })
      : await runProgram(host, found.cmd, found.args, run);
  const base = { label: found.label, kind: found.kind };
  switch (o.kind) {
    case 'ok':
      return {
        ...base,
        available: true,
        ok: true,
        output: (o.stdout + (o.stderr ? `\n${o.stderr}` : '')).slice(0, VERIFY_OUTPUT_CHARS),
      };
    case 'notFound':
      return { ...base, available: false, ok: false, output: TOOL_TEXTS.verifyMissing(found.cmd) };
    case 'failed':
      return {
        ...base,
        available: true,
        ok: false,
        output: (o.stdout + (o.stderr || o.message)).slice(0, VERIFY_OUTPUT_CHARS),
      };
    default: {
      const never: never = o;
      return never;
    }
  }
}

export async function runTests(host: ProgramHost, workspaceDir: string): Promise<ToolResult> {
  const v = await runVerification(host, workspaceDir);
  if (!v.available && v.label === null) return { text: TOOL_TEXTS.testsNone };
  if (!v.available) return { text: v.output };
  if (v.ok) return { text: `${TOOL_TEXTS.testsOk(v.label as string)}\n\n${v.output || TOOL_TEXTS.noOutput}` };
  return { text: `${TOOL_TEXTS.testsFailed(v.label as string)}\n\n${v.output}` };
}

export async function gitDiff(
  host: ProgramHost,
  workspaceDir: string,
  args: Record<string, unknown>,
): Promise<ToolResult> {
  const given = args.path;
  const tail =
    given === undefined || given === null || given === '' ? [] : ['--', resolveSafePath(workspaceDir, given)];
  // No external diff programs or text converters from the repository's own settings.
  const safe = await gitSafeArgs(host, workspaceDir);
  const o = await runProgram(host, 'git', [...safe, 'diff', '--no-ext-diff', '--no-textconv', ...tail], {
    cwd: workspaceDir,
    maxBuffer: 5 * MIB,
  });
  switch (o.kind) {
    case 'ok':
      return { text: o.stdout.trim() ? o.stdout.slice(0, DIFF_CHARS) : TOOL_TEXTS.gitClean };
    case 'notFound':
      return { text: TOOL_TEXTS.gitMissing };
    case 'failed':
      return { text: TOOL_TEXTS.gitFailed + (o.stderr || o.message).slice(0, DIFF_ERROR_CHARS) };
    default: {
      const never: never = o;
      return never;
    }
  }
}

/** Appends one dated line to the project's notes; never undone with the turn. */
export async function saveProjectNote(
  workspaceDir: string,
  args: Record<string, unknown>,
  now = new Date(),
): Promise<ToolResult> {
  const note = (args.note === undefined || args.note === null ? '' : String(args.note)).trim();
  if (note === '') return { text: TOOL_TEXTS.noteEmpty };
  const target = resolveSafeTarget(workspaceDir, '.orlune/notes.md');
  // One line per note, whatever the note holds.
  const oneLine = note.replace(/\r?\n/g, ' ');
  const line = Buffer.from(`- [${now.toISOString().slice(0, 10)}] ${oneLine}\n`, 'utf8');
  // Added to the very bytes there, written as a new file renamed over the old: never through a link.
  const current = await readCurrent(target);
  const before = current === 'folder' ? null : current;
  await writeChecked(target, before ? Buffer.concat([before.bytes, line]) : line, {
    identity: before?.identity ?? null,
    mode: before?.mode,
  });
  return { text: TOOL_TEXTS.noteSaved };
}
