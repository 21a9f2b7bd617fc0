import { isAbsolute } from 'node:path';
import { isHttpError, requestHttp, type TrustedCa } from '../../net';
import { type ToolResult, withReadableMessage } from '../../shared';
import { resolveSafePath } from '../../tools';
import type { ProjectToolConfig } from './loadCustomTools';
import { PROJECT_TOOL_MESSAGES as M } from './messages';
import { runProgram } from './runProgram';

const RESULT_LIMIT = 8000;
const ERROR_LIMIT = 2000;
/** Time limit of both forms. */
export const PROJECT_TOOL_TIMEOUT_MS = 60000;
const COMMAND_OUTPUT_LIMIT = 5 * 1024 * 1024;
// Enough bytes for the 8000 characters kept, whatever the encoding of each.
const ENDPOINT_READ_LIMIT = RESULT_LIMIT * 4;

export interface CustomToolOptions {
  /** Certificates trusted for "https:" endpoints besides the system's. */
  ca?: TrustedCa;
}

const argsText = (args: unknown) => JSON.stringify(args ?? {});

async function callEndpoint(config: ProjectToolConfig, args: unknown, options: CustomToolOptions): Promise<ToolResult> {
  const name = config.name;
  let url: URL;
  try {
    url = new URL(String(config.endpoint));
  } catch {
    return { text: M.badEndpoint(name) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { text: M.badEndpoint(name) };
  const body = Buffer.from(argsText(args), 'utf8');
  try {
    const reply = await requestHttp(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      body,
      ca: options.ca,
      timeoutMs: PROJECT_TOOL_TIMEOUT_MS,
      // What is kept has arrived; the rest of a huge reply is not worth waiting for.
      maxBytes: ENDPOINT_READ_LIMIT,
    });
    // The connection closed before the reply's end.
    if (!reply.complete && !reply.cut) return { text: M.failed(name, M.replyCut) };
    return { text: reply.body.toString('utf8').slice(0, RESULT_LIMIT) || M.emptyReply };
  } catch (err) {
    if (isHttpError(err, 'HTTP_TIMEOUT'))
      return { text: M.failed(name, M.endpointTimeout(PROJECT_TOOL_TIMEOUT_MS / 1000)) };
    return { text: M.failed(name, withReadableMessage(err as Error).message) };
  }
}

/**
 * A program named by a relative path is the project's own and must stay inside the workspace, links
 * followed as the system follows them. Its resolved path is what runs, so the check and the run agree;
 * null when it would lie outside.
 */
function programInsideWorkspace(program: string, workspaceDir: string): string | null {
  if (isAbsolute(program) || !/[\\/]/.test(program)) return program;
  try {
    return resolveSafePath(workspaceDir, program);
  } catch {
    return null;
  }
}

async function runCommand(config: ProjectToolConfig, args: unknown, workspaceDir: string): Promise<ToolResult> {
  const name = config.name;
  const [program, ...fixed] = String(config.command).trim().split(/\s+/);
  const runnable = programInsideWorkspace(program, workspaceDir);
  if (runnable === null) return { text: M.failed(name, M.programOutside(program)) };
  const outcome = await runProgram(runnable, [...fixed, argsText(args)], {
    cwd: workspaceDir,
    timeoutMs: PROJECT_TOOL_TIMEOUT_MS,
    maxBytes: COMMAND_OUTPUT_LIMIT,
  });
  const detail = (stderr: string, message: string) => M.failed(name, (stderr || message).slice(0, ERROR_LIMIT));
  switch (outcome.kind) {
    case 'exited':
      if (outcome.status === 0) return { text: outcome.stdout.slice(0, RESULT_LIMIT) || M.noOutput };
      return { text: detail(outcome.stderr, M.exitStatus(outcome.status)) };
    case 'signal':
      return { text: detail(outcome.stderr, M.killed(outcome.signal)) };
    case 'timedOut':
      return { text: detail(outcome.stderr, M.timedOut(PROJECT_TOOL_TIMEOUT_MS / 1000)) };
    case 'tooMuchOutput':
      return { text: detail(outcome.stderr, M.tooMuchOutput(COMMAND_OUTPUT_LIMIT / 1024 / 1024)) };
    case 'spawnFailed':
      if (outcome.code === 'ENOENT') return { text: detail('', M.programMissing(program)) };
      if (outcome.code === 'E2BIG') return { text: detail('', M.argumentsTooLarge) };
      return { text: detail('', outcome.message) };
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

/**
 * Runs one project tool. The model's arguments travel as a JSON body or as one last argument, never
 * inside a command line. Never fails: every failure is the result text.
 */
export async function runCustomTool(
  config: ProjectToolConfig,
  args: unknown,
  workspaceDir: string,
  options: CustomToolOptions = {},
): Promise<ToolResult> {
  try {
    if (typeof config.endpoint === 'string' && config.endpoint.trim()) return await callEndpoint(config, args, options);
    if (typeof config.command === 'string' && config.command.trim())
      return await runCommand(config, args, workspaceDir);
    return { text: M.notConfigured(String(config.name)) };
  } catch (err) {
    return { text: M.failed(String(config.name), err instanceof Error ? err.message : String(err)) };
  }
}
