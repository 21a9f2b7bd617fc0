import type { Deployment } from '../deployment';
import type { ToolResult } from '../shared';
import { createBackgroundProcesses, type OnProcessData } from './backgroundProcesses';
import { TOOLS, isPreviewTool, isReadOnlyTool, isSystemTool, isWriteTool } from './catalogue';
import { createJar, installJdk, runBuildCommand, runShellCommand } from './commandTools';
import { describeCall } from './describeCall';
import {
  applyPatchTool,
  createDirectoryTool,
  deleteFileTool,
  editFileTool,
  listDirectory,
  readFileTool,
  writeFileTool,
} from './fileTools';
import {
  buildAutoContext,
  detectVerifyCommand,
  gitDiff,
  runTests,
  runVerification,
  saveProjectNote,
} from './projectContext';
import { isFolder, type ProgramHost } from './runProgram';
import { createRunningGroups } from './runningGroups';
import { findSymbol, searchCode } from './searchTools';
import { TOOL_TEXTS } from './toolTexts';
import { webSearchTool } from './webSearch';

export interface ToolRunnerOptions {
  deployment: Pick<Deployment, 'searchUrl' | 'searchBaseUrl'>;
  /** Extra trust for the search page's HTTPS (a test's self-signed certificate). */
  tls?: { ca?: string | Buffer | Array<string | Buffer> };
  /** The system the tools act for; the running one by default. */
  platform?: NodeJS.Platform;
  /** Environment of every child program (its PATH is where programs are looked up). */
  env?: NodeJS.ProcessEnv;
  /**
   * Where the groups of running programs are noted: the next start stops those a killed core left
   * behind. Kept in memory only without it.
   */
  runningGroupsFile?: string;
  /** Shorter limits, for tests of what a limit does. */
  limits?: {
    searchTimeoutMs?: number;
    buildTimeoutMs?: number;
    shellTimeoutMs?: number;
    inputFlushMs?: number;
    regexSliceMs?: number;
  };
}

// Tools that never touch the workspace folder: they work on whether it still exists or not.
const OUTSIDE_WORKSPACE = new Set([
  'web_search',
  'install_jdk',
  'get_process_output',
  'send_process_input',
  'stop_background_process',
]);

export interface RunToolOptions {
  dryRun?: boolean;
}

/** The workspace tools of one core; owns the background-process table. */
export function createToolRunner(options: ToolRunnerOptions) {
  const platform = options.platform ?? process.platform;
  const groups = createRunningGroups({ file: options.runningGroupsFile, platform });
  groups.stopLeftovers();
  const host: ProgramHost = { platform, env: options.env ?? process.env, groups };
  const processes = createBackgroundProcesses(host, { inputFlushMs: options.limits?.inputFlushMs });
  const search = {
    searchUrl: options.deployment.searchUrl,
    searchBaseUrl: options.deployment.searchBaseUrl,
    tls: options.tls,
    timeoutMs: options.limits?.searchTimeoutMs,
  };
  const timeouts = { build: options.limits?.buildTimeoutMs, shell: options.limits?.shellTimeoutMs };

  /** Background processes end with their grace; programs still running in a tool call are killed. */
  async function stopAllPrograms(): Promise<void> {
    await processes.stopAll();
    groups.killAll();
  }

  /** Carries out one built-in tool call; a refused path or a system error is a failure with its message. */
  async function runTool(
    workspaceDir: string,
    name: string,
    args: Record<string, unknown> | null | undefined,
    onProcessData?: OnProcessData,
    opts: RunToolOptions = {},
  ): Promise<ToolResult> {
    const a = args && typeof args === 'object' ? args : {};
    // A folder deleted or moved under a running task: writes would quietly bring it back, and programs
    // started in it fail as if they were not installed.
    if (!OUTSIDE_WORKSPACE.has(name) && !isFolder(workspaceDir))
      throw new Error(TOOL_TEXTS.workspaceGone(workspaceDir));
    const file = { host, workspaceDir, dryRun: opts.dryRun === true && isPreviewTool(name) };
    const cmd = { host, workspaceDir, timeouts };
    switch (name) {
      case 'list_directory':
        return listDirectory(file, a);
      case 'read_file':
        return readFileTool(file, a);
      case 'write_file':
        return writeFileTool(file, a);
      case 'edit_file':
        return editFileTool(file, a);
      case 'create_directory':
        return createDirectoryTool(file, a);
      case 'delete_file':
        return deleteFileTool(file, a);
      case 'apply_patch':
        return applyPatchTool(file, a);
      case 'search_code':
        return { text: await searchCode(workspaceDir, a, undefined, { regexSliceMs: options.limits?.regexSliceMs }) };
      case 'find_symbol':
        return { text: await findSymbol(workspaceDir, a) };
      case 'web_search':
        return webSearchTool(a.query, search);
      case 'run_build_command':
        return runBuildCommand(cmd, a);
      case 'create_jar':
        return createJar(cmd, a);
      case 'install_jdk':
        return installJdk(cmd);
      case 'start_background_process':
        return processes.start(workspaceDir, a, onProcessData);
      case 'get_process_output':
        return processes.output(a);
      case 'send_process_input':
        return processes.send(a);
      case 'stop_background_process':
        return processes.stop(a);
      case 'run_shell_command':
        return runShellCommand(cmd, a);
      case 'run_tests':
        return runTests(host, workspaceDir);
      case 'git_diff':
        return gitDiff(host, workspaceDir, a);
      case 'save_project_note':
        return saveProjectNote(workspaceDir, a);
      default:
        // remember_preference, delegate_task and project tools are carried out by the engine.
        throw new Error(TOOL_TEXTS.unknownTool(name));
    }
  }

  return {
    TOOLS,
    isReadOnlyTool,
    isWriteTool,
    isSystemTool,
    describeCall,
    runTool,
    /** Stops every background process (and what each started); the shell calls it before quitting. */
    stopAllBackgroundProcesses: () => stopAllPrograms(),
    buildAutoContext: (workspaceDir: string) => buildAutoContext(host, workspaceDir),
    runVerification: (workspaceDir: string, o: { preferBuild?: boolean; timeout?: number } = {}) =>
      runVerification(host, workspaceDir, o),
    detectVerifyCommand: (workspaceDir: string, o: { preferBuild?: boolean } = {}) =>
      detectVerifyCommand(workspaceDir, { ...o, platform: host.platform }),
    dispose: () => stopAllPrograms(),
  };
}

export type ToolRunner = ReturnType<typeof createToolRunner>;
