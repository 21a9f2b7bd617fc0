import type { ChangeRecord, ChatMessage, EventSink, Settings, ToolCall, ToolResult } from '../shared';
import type { AgentDeps } from './agentDeps';
import { AGENT_TEXTS } from './messages';
import type { CustomToolConfig } from './ports';

/** Characters of a tool's result text kept in the history. */
export const TOOL_RESULT_LIMIT = 8000;

/** Tools whose effect can be shown as a diff before anything is written. */
export const WRITE_REVIEW_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'delete_file',
  'create_directory',
  'apply_patch',
]);

/** Arguments as an object; text that does not parse, or is not an object, counts as `{}`. */
export function parseToolArgs(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Emits one file-change event per change record, appending each to the turn's list in order. */
export function recordChanges(
  sender: EventSink,
  requestId: string,
  result: ToolResult,
  turnSnapshots: ChangeRecord[],
): void {
  const records: ChangeRecord[] = [];
  if (result.diff) records.push(result.diff);
  if (Array.isArray(result.diffs)) records.push(...result.diffs);
  for (const rec of records) {
    sender.send('onFileChange', { requestId, ...rec });
    turnSnapshots.push(rec);
  }
}

export function toolMessage(call: ToolCall, text: string): ChatMessage {
  return { role: 'tool', tool_call_id: call.id, content: String(text ?? '').slice(0, TOOL_RESULT_LIMIT) };
}

/** What one allowed call needs to go through review or hooks. */
export interface AllowedCallContext {
  deps: AgentDeps;
  settings: Settings;
  sender: EventSink;
  requestId: string;
  customTools: ReadonlyMap<string, CustomToolConfig>;
  execute: (name: string, args: Record<string, unknown>) => Promise<ToolResult>;
}

/**
 * An allowed call: the review path for a previewable built-in tool when review is on (nothing is written
 * before the user accepts), otherwise the hook path around the execution.
 */
export async function runAllowedCall(
  ctx: AllowedCallContext,
  name: string,
  args: Record<string, unknown>,
  description: string,
): Promise<ToolResult> {
  const { deps, settings } = ctx;
  const workspaceDir = settings.workspaceDir;
  if (settings.reviewBeforeApply && WRITE_REVIEW_TOOLS.has(name) && !ctx.customTools.has(name)) {
    let preview: ToolResult;
    try {
      preview = await deps.tools.runTool(workspaceDir, name, args, undefined, { dryRun: true });
    } catch (err) {
      return { text: AGENT_TEXTS.previewError(errorMessage(err)) };
    }
    const accepted = await deps.approvals.askDiffReview(ctx.sender, ctx.requestId, {
      description,
      diff: preview.diff ?? null,
      diffs: preview.diffs ?? null,
    });
    if (!accepted) return { text: AGENT_TEXTS.reviewRefused(description) };
    try {
      return await ctx.execute(name, args);
    } catch (err) {
      return { text: AGENT_TEXTS.toolError(errorMessage(err)) };
    }
  }

  const hooksEnabled = settings.hooksEnabled === true;
  let pre: Awaited<ReturnType<AgentDeps['projectTools']['runProjectHook']>> = null;
  try {
    pre = await deps.projectTools.runProjectHook(workspaceDir, 'pre-tool-use', { name, args }, hooksEnabled);
  } catch {
    // A hook that cannot run never keeps the tool from running.
  }
  if (pre && pre.blocked === true) return { text: AGENT_TEXTS.hookBlocked(String(pre.reason ?? '')) };
  let result: ToolResult;
  try {
    result = await ctx.execute(name, args);
  } catch (err) {
    result = { text: AGENT_TEXTS.toolError(errorMessage(err)) };
  }
  // Informed, never waited for.
  void Promise.resolve()
    .then(() =>
      deps.projectTools.runProjectHook(
        workspaceDir,
        'post-tool-use',
        { name, args, result: result.text },
        hooksEnabled,
      ),
    )
    .catch(() => {});
  return result;
}
