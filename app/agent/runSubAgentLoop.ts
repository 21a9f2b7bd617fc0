import type { ChangeRecord, ChatMessage, EventSink, Settings, ToolDefinition } from '../shared';
import type { AgentDeps, TaskHandle } from './agentDeps';
import { AGENT_TEXTS } from './messages';
import type { CustomToolConfig } from './ports';
import { recordResult, runToolCall, type ToolCallScope } from './runToolCall';
import { createRepeatCounter, parseToolArgs } from './toolCalls';

/**
 * One step is one model reply, however many tool calls it holds.
 */
export const SUB_MAX_STEPS = 25;
/**
 * Stricter than the main loop: the third identical call in a row ends the sub-agent, with no
 * warning first.
 */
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
  /** Called once each call's changes are in the turn's list, so the main task can save itself. */
  afterCall?: () => void;
}

export interface SubAgentResult {
  text: string;
  /**
   * The sub-agent's own tokens without the baseline; the caller adds them to its total, so
   * including the baseline would count it twice.
   */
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
  const { settings, sender, requestId } = input;
  const tools = input.activeTools.filter((t) => t.function.name !== 'delegate_task');
  const history: ChatMessage[] = [
    { role: 'system', content: AGENT_TEXTS.subSystem },
    { role: 'user', content: input.goal },
  ];
  let tokens = 0;
  const repeats = createRepeatCounter();
  const done = (text: string): SubAgentResult => ({ text, tokensUsed: tokens });

  // No engine tools here: "remember_preference" reaches the runner, which refuses it as unknown, and
  // "delegate_task" is not even offered.
  const scope: ToolCallScope = {
    deps,
    settings: { ...settings, workspaceDir: input.workspaceDir },
    sender,
    requestId,
    enabled: input.enabled,
    customTools: input.customTools,
    turnSnapshots: input.turnSnapshots,
    engineTools: {},
  };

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
      const description = deps.tools.describeCall(name, args);
      sender.send('onAgentStep', {
        requestId,
        name,
        description: AGENT_TEXTS.subPrefix + description,
        index: 1,
        total: 1,
        tokensUsed: input.tokensBaseline + tokens,
      });
      if (repeats.next(name, args) >= SUB_REPEAT_THRESHOLD) return done(AGENT_TEXTS.subLoop);
      const result = await runToolCall(scope, name, args, description);
      recordResult(scope, history, call, result);
      input.afterCall?.();
    }
  }
  return done(AGENT_TEXTS.subTooManySteps);
}
