import type { ChangeRecord, ChatMessage, EventSink, Settings, ToolCall, ToolResult } from '../shared';
import { type EngineToolName, isPreviewTool } from '../tools';
import type { AgentDeps } from './agentDeps';
import { decidePermission } from './approvals';
import { AGENT_TEXTS } from './messages';
import type { CustomToolConfig } from './ports';
import { errorMessage, recordChanges, shownRecord, toolMessage } from './toolCalls';

type Args = Record<string, unknown>;

/** A built-in tool that the engine carries out itself, in the loop that offers it. */
export type EngineTool = (args: Args) => Promise<ToolResult>;

/** What every tool call of one loop shares: the task's settings, its guards and where results go. */
export interface ToolCallScope {
  deps: AgentDeps;
  settings: Settings;
  sender: EventSink;
  requestId: string;
  enabled: ReadonlySet<string>;
  customTools: ReadonlyMap<string, CustomToolConfig>;
  /** The turn's undo list: every change record of the loop lands here, in order. */
  turnSnapshots: ChangeRecord[];
  /** Engine tools this loop carries out; one it leaves out reaches the runner, which does not know it. */
  engineTools: Partial<Record<EngineToolName, EngineTool>>;
}

/** The project's formatter is the workspace's own program: it runs only where project hooks may. */
const formatAllowed = (scope: ToolCallScope) => scope.settings.hooksEnabled === true;

/** The execution itself: a project tool, else an engine tool of this loop, else the built-in runner. */
export async function executeCall(scope: ToolCallScope, name: string, args: Args): Promise<ToolResult> {
  const { deps, sender, requestId } = scope;
  const workspaceDir = scope.settings.workspaceDir;
  const custom = scope.customTools.get(name);
  if (custom) return deps.projectTools.runCustomTool(custom, args, workspaceDir);
  // The name is the model's text: only the loop's own entries count, never an inherited key.
  const engineTool = Object.hasOwn(scope.engineTools, name) ? scope.engineTools[name as EngineToolName] : undefined;
  if (engineTool) return engineTool(args);
  return deps.tools.runTool(
    workspaceDir,
    name,
    args,
    (procName, chunk, exited) => sender.send('onAgentProcessOutput', { requestId, name: procName, chunk, exited }),
    { format: formatAllowed(scope) },
  );
}

/**
 * One tool call past the loop's own checks: the permission decision, then the review or the hooks around
 * the execution. Every outcome, a refusal or a failure included, is a result for the model.
 */
export async function runToolCall(
  scope: ToolCallScope,
  name: string,
  args: Args,
  description: string,
): Promise<ToolResult> {
  const { deps, settings, sender, requestId, enabled, customTools } = scope;
  const outcome = await decidePermission(
    { name, args, settings, enabled, customTools, sender, requestId },
    deps.approvals,
    deps.tools,
  );
  switch (outcome.kind) {
    case 'remoteRefused':
      return { text: AGENT_TEXTS.remoteRefused(outcome.reason) };
    case 'refused':
      return { text: AGENT_TEXTS.refused(String(outcome.mode), description) };
    case 'allowed':
      return runAllowedCall(scope, name, args, description);
    default: {
      const never: never = outcome;
      throw new Error(`unknown permission outcome ${JSON.stringify(never)}`);
    }
  }
}

/** A result's change records to the page and the undo list, and its tool message to the history. */
export function recordResult(scope: ToolCallScope, history: ChatMessage[], call: ToolCall, result: ToolResult): void {
  recordChanges(scope.sender, scope.requestId, result, scope.turnSnapshots);
  history.push(toolMessage(call, result.text));
}

/**
 * An allowed call: the review path for a previewable built-in tool when review is on (nothing is written
 * before the user accepts), otherwise the hook path around the execution.
 */
async function runAllowedCall(
  scope: ToolCallScope,
  name: string,
  args: Args,
  description: string,
): Promise<ToolResult> {
  const { deps, settings } = scope;
  const workspaceDir = settings.workspaceDir;
  if (settings.reviewBeforeApply && isPreviewTool(name) && !scope.customTools.has(name)) {
    let preview: ToolResult;
    try {
      preview = await deps.tools.runTool(workspaceDir, name, args, undefined, {
        dryRun: true,
        format: formatAllowed(scope),
      });
    } catch (err) {
      return { text: AGENT_TEXTS.previewError(errorMessage(err)) };
    }
    const accepted = await deps.approvals.askDiffReview(scope.sender, scope.requestId, {
      description,
      diff: preview.diff ? shownRecord(preview.diff) : null,
      diffs: preview.diffs ? preview.diffs.map(shownRecord) : null,
    });
    if (!accepted) return { text: AGENT_TEXTS.reviewRefused(description) };
    try {
      return await executeCall(scope, name, args);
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
    result = await executeCall(scope, name, args);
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
