import { statSync } from 'node:fs';
import { resolveSafePath } from '../../tools';
import { PROJECT_TOOL_MESSAGES as M } from './messages';
import { runProgram } from './runProgram';

export type HookName = 'pre-tool-use' | 'post-tool-use';

/** What a hook that ran decided. */
export type HookOutcome = { blocked: false; output: string } | { blocked: true; reason: string };

export interface HookOptions {
  /** The program that runs hook scripts; "node" from the search path by default. */
  nodeProgram?: string;
}

const HOOK_TIMEOUT_MS = 15000;
const HOOK_OUTPUT_LIMIT = 1024 * 1024;
const REASON_LIMIT = 500;
/** Bytes of payload passed as one argument; systems refuse much longer single arguments (128 KiB on Linux). */
export const HOOK_PAYLOAD_LIMIT = 120_000;

/** The payload's JSON text; the informational post-tool hook gets a result cut short rather than nothing. */
function fitPayload(hookName: HookName, payload: unknown): string {
  const text = JSON.stringify(payload ?? {});
  if (hookName !== 'post-tool-use' || Buffer.byteLength(text, 'utf8') <= HOOK_PAYLOAD_LIMIT) return text;
  const p = payload as { result?: unknown };
  if (!p || typeof p !== 'object' || typeof p.result !== 'string') return text;
  const room = HOOK_PAYLOAD_LIMIT - Buffer.byteLength(JSON.stringify({ ...p, result: '' }), 'utf8');
  // A sixth of the room in characters: safe whatever the encoding and JSON escaping of each.
  return JSON.stringify({ ...p, result: room > 0 ? p.result.slice(0, Math.floor(room / 6)) : '' });
}

/** The hook script, when it is a file that really lies inside the workspace (a link out of it is not run). */
function hookScript(workspaceDir: string, hookName: HookName): string | null {
  try {
    const script = resolveSafePath(workspaceDir, `.orlune/hooks/${hookName}.js`);
    return statSync(script).isFile() ? script : null;
  } catch {
    return null;
  }
}

/**
 * Runs a project hook around a tool call, only when hooks are enabled. A non-zero exit blocks the call,
 * with what the script printed as the reason; a hook that cannot run at all is ignored (none).
 */
export async function runProjectHook(
  workspaceDir: string | null | undefined,
  hookName: HookName,
  payload: unknown,
  hooksEnabled: boolean,
  options: HookOptions = {},
): Promise<HookOutcome | null> {
  if (hooksEnabled !== true || !workspaceDir) return null;
  if (hookName !== 'pre-tool-use' && hookName !== 'post-tool-use') return null;
  const script = hookScript(workspaceDir, hookName);
  if (!script) return null;
  let payloadText: string;
  try {
    payloadText = fitPayload(hookName, payload);
  } catch {
    return null;
  }
  // Too large for one argument, the hook could not even start: a guard never lets such a call slip by.
  if (Buffer.byteLength(payloadText, 'utf8') > HOOK_PAYLOAD_LIMIT) {
    return hookName === 'pre-tool-use' ? { blocked: true, reason: M.payloadTooLarge(HOOK_PAYLOAD_LIMIT) } : null;
  }
  const outcome = await runProgram(options.nodeProgram ?? 'node', [script, payloadText], {
    cwd: workspaceDir,
    timeoutMs: HOOK_TIMEOUT_MS,
    maxBytes: HOOK_OUTPUT_LIMIT,
  });
  if (outcome.kind !== 'exited') return null;
  if (outcome.status === 0) return { blocked: false, output: outcome.stdout };
  const reason = (outcome.stdout.trim() || outcome.stderr.trim() || M.exitStatus(outcome.status)).slice(
    0,
    REASON_LIMIT,
  );
  return { blocked: true, reason };
}
