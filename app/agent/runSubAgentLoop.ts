import type { ChangeRecord, ChatMessage, EventSink, Settings, ToolDefinition, ToolResult } from '../shared';
import type { AgentDeps, TaskHandle } from './agentDeps';
import { decidePermission } from './approvals';
import { AGENT_TEXTS } from './messages';
import type { CustomToolConfig } from './ports';
import { parseToolArgs, recordChanges, runAllowedCall, toolMessage } from './toolCalls';

export const SUB_MAX_STEPS = 25;
const SUB_REPEAT_THRESHOLD = 3;

export interface SubAgentInput {
  settings: Settings;
  sender: EventSink;
  requestId: string;
  goal: string;
  activeTools: ToolDefinition[];
  enabled: ReadonlySet<string>;
  workspaceDir: string;
  /** The main task's change list: the sub-agent's changes belong to the same turn. */
  turnSnapshots: ChangeRecord[];
  tokensBaseline: number;
  useOrluneProxy: boolean;
  customTools: ReadonlyMap<string, CustomToolConfig>;
}

export interface SubAgentResult {
  text: string;
  tokensUsed: number;
}

/**
 * A delegated goal worked in a short history of its own, under the main task's request id and guards;
 * it cannot delegate again. A failed model call fails it; the main loop records that as the tool error.
 */
export async function runSubAgentLoop(
  deps: AgentDeps,
  task: TaskHandle,
  input: SubAgentInput,
): Promise<SubAgentResult> {
  const { settings, sender, requestId, customTools, turnSnapshots } = input;
  const tools = input.activeTools.filter((t) => t.function.name !== 'delegate_task');
  const history: ChatMessage[] = [
    { role: 'system', content: AGENT_TEXTS.subSystem },
    { role: 'user', content: input.goal },
  ];
  let tokens = 0;
  let lastSignature: string | null = null;
  let repeatCount = 0;
  const done = (text: string): SubAgentResult => ({ text, tokensUsed: tokens });

  // The execution inside a sub-agent: project tools, else the built-in runner (which knows neither
  // "remember_preference" nor "delegate_task").
  const execute = (name: string, args: Record<string, unknown>): Promise<ToolResult> => {
    const custom = customTools.get(name);
    if (custom) return deps.projectTools.runCustomTool(custom, args, input.workspaceDir);
    return deps.tools.runTool(input.workspaceDir, name, args, (procName, chunk, exited) =>
      sender.send('onAgentProcessOutput', { requestId, name: procName, chunk, exited }),
    );
  };
  const subSettings: Settings = { ...settings, workspaceDir: input.workspaceDir };

  for (let step = 0; step < SUB_MAX_STEPS; step++) {
    if (task.stopped) throw deps.model.stoppedError();
    const reply = await deps.model.callCompletion({
      settings,
      messages: history,
      tools: tools.length ? tools : undefined,
      signal: task.signal,
      onProgress: (p) =>
        sender.send('onAgentProgress', { requestId, tokensUsed: input.tokensBaseline + tokens + p.partialTokens }),
    });
    const message = reply?.choices?.[0]?.message;
    if (!message) return done(AGENT_TEXTS.subEmpty);
    tokens += Number(reply.usage?.total_tokens) || 0;
    const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    if (calls.length === 0) return done(message.content ? message.content : AGENT_TEXTS.subNoSummary);
    history.push({ role: 'assistant', content: message.content ? message.content : null, tool_calls: calls });

    for (const call of calls) {
      if (task.stopped) throw deps.model.stoppedError();
      const name = call.function?.name ?? '';
      const args = parseToolArgs(call.function?.arguments);
      const description = AGENT_TEXTS.subPrefix + deps.tools.describeCall(name, args);
      sender.send('onAgentStep', {
        requestId,
        name,
        description,
        index: 1,
        total: 1,
        tokensUsed: input.tokensBaseline + tokens,
      });
      const signature = `${name}|${JSON.stringify(args)}`;
      repeatCount = signature === lastSignature ? repeatCount + 1 : 1;
      lastSignature = signature;
      if (repeatCount >= SUB_REPEAT_THRESHOLD) return done(AGENT_TEXTS.subLoop);

      const outcome = await decidePermission(
        { name, args, settings: subSettings, enabled: input.enabled, customTools, sender, requestId },
        deps.approvals,
        deps.tools,
      );
      let result: ToolResult;
      switch (outcome.kind) {
        case 'remoteRefused':
          result = { text: AGENT_TEXTS.remoteRefused(outcome.reason) };
          break;
        case 'refused':
          result = { text: AGENT_TEXTS.refused(String(outcome.mode), deps.tools.describeCall(name, args)) };
          break;
        case 'allowed':
          result = await runAllowedCall(
            { deps, settings: subSettings, sender, requestId, customTools, execute },
            name,
            args,
            deps.tools.describeCall(name, args),
          );
          break;
        default: {
          const never: never = outcome;
          throw new Error(`unknown permission outcome ${JSON.stringify(never)}`);
        }
      }
      recordChanges(sender, requestId, result, turnSnapshots);
      history.push(toolMessage(call, result.text));
    }
  }
  return done(AGENT_TEXTS.subTooManySteps);
}
