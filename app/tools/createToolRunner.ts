import type { Deployment } from '../deployment';
import type { ToolDefinition, ToolResult } from '../shared';
import { createBackgroundProcesses, type OnProcessData } from './backgroundProcesses';
import {
  builtinTool,
  describeCall,
  isPreviewTool,
  isReadOnlyTool,
  isSystemTool,
  isWriteTool,
  TOOLS,
  type ToolRunContext,
} from './catalogue';
import {
  buildAutoContext,
  detectVerifyCommand,
  runVerification,
  type VerificationResult,
  type VerifyCommand,
} from './projectContext';
import { isFolder, type ProgramHost } from './runProgram';
import { createRunningGroups } from './runningGroups';
import { TOOL_TEXTS } from './toolTexts';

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

export interface RunToolOptions {
  dryRun?: boolean;
  /**
   * Lets the project's formatter run after a write. It is a program of the workspace run without being
   * asked for, which only the project-hooks switch allows; off by default.
   */
  format?: boolean;
}

/** The workspace tools of one core; owns the background-process table. */
export interface ToolRunner {
  /** The catalogue offered to the model. */
  readonly TOOLS: readonly ToolDefinition[];
  isReadOnlyTool(name: string): boolean;
  isWriteTool(name: string): boolean;
  isSystemTool(name: string): boolean;
  describeCall(name: string, args: Record<string, unknown>): string;
  /** Carries out one built-in tool call; a refused path or a system error is a failure with its message. */
  runTool(
    workspaceDir: string,
    name: string,
    args: Record<string, unknown> | null | undefined,
    onProcessData?: OnProcessData,
    opts?: RunToolOptions,
  ): Promise<ToolResult>;
  /** Stops every background process (and what each started); the shell calls it before quitting. */
  stopAllBackgroundProcesses(): Promise<void>;
  buildAutoContext(workspaceDir: string): Promise<string>;
  runVerification(workspaceDir: string, o?: { preferBuild?: boolean; timeout?: number }): Promise<VerificationResult>;
  detectVerifyCommand(workspaceDir: string, o?: { preferBuild?: boolean }): VerifyCommand | null;
  dispose(): Promise<void>;
}

export function createToolRunner(options: ToolRunnerOptions): ToolRunner {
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

  async function runTool(
    workspaceDir: string,
    name: string,
    args: Record<string, unknown> | null | undefined,
    onProcessData?: OnProcessData,
    opts: RunToolOptions = {},
  ): Promise<ToolResult> {
    const a = args && typeof args === 'object' ? args : {};
    const tool = builtinTool(name);
    // A folder deleted or moved under a running task: writes would quietly bring it back, and programs
    // started in it fail as if they were not installed.
    if (!tool?.outsideWorkspace && !isFolder(workspaceDir)) throw new Error(TOOL_TEXTS.workspaceGone(workspaceDir));
    // remember_preference, delegate_task and project tools are carried out by the engine.
    if (!tool?.run) throw new Error(TOOL_TEXTS.unknownTool(name));
    const ctx: ToolRunContext = {
      host,
      workspaceDir,
      dryRun: opts.dryRun === true && isPreviewTool(name),
      format: opts.format === true,
      timeouts,
      processes,
      search,
      regexSliceMs: options.limits?.regexSliceMs,
      onProcessData,
    };
    return tool.run(ctx, a);
  }

  return {
    TOOLS,
    isReadOnlyTool,
    isWriteTool,
    isSystemTool,
    describeCall,
    runTool,
    stopAllBackgroundProcesses: () => stopAllPrograms(),
    buildAutoContext: (workspaceDir) => buildAutoContext(host, workspaceDir),
    runVerification: (workspaceDir, o = {}) => runVerification(host, workspaceDir, o),
    detectVerifyCommand: (workspaceDir, o = {}) => detectVerifyCommand(workspaceDir, { ...o, platform: host.platform }),
    dispose: () => stopAllPrograms(),
  };
}
