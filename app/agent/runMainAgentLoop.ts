/*
 * Drives one agent task as a series of steps: compact the history, check the token budget, ask the
 * model, then run the tool calls of its reply and append their results for the next step. A reply
 * without tool calls is the final answer, which may first have to pass the project's verification.
 * The history, the token total and the undo list are shared by the inner functions and saved after
 * each one-by-one result or parallel batch, so a stopped task leaves its latest save in place.
 * Stops are noticed by `checkStop` between awaits and leave through the single catch at the end.
 */
import type {
  ChangeRecord,
  ChatMessage,
  CompletionResult,
  EventSink,
  Settings,
  ToolCall,
  ToolDefinition,
  ToolResult,
} from '../shared';
import type { AgentStepPayload } from '../shared/bridgeContract';
import type { EngineToolName } from '../tools';
import type { AgentDeps, TaskHandle } from './agentDeps';
import { PARTIAL_CONTENT_EVENT } from './agentDeps';
import { AGENT_TEXTS } from './messages';
import type { CustomToolConfig } from './ports';
import { runSubAgentLoop } from './runSubAgentLoop';
import { type EngineTool, executeCall, recordResult, runToolCall, type ToolCallScope } from './runToolCall';
import { createRepeatCounter, errorMessage, parseToolArgs } from './toolCalls';

export const MAX_STEPS = 500;
/**
 * Counts failed verifications only. After the third failure the next final answer is accepted
 * unchecked and reported with `verifyFailed`.
 */
export const MAX_VERIFY_ATTEMPTS = 3;
/**
 * Warnings for the whole task, not for each repeated action: the count is never set back.
 */
export const MAX_NUDGES = 2;
/** Identical consecutive calls that count as a loop. */
export const REPEAT_THRESHOLD = 3;
const NETWORK_RETRIES = 3;

/** What an entry point hands to the loop. */
export interface MainLoopInput {
  settings: Settings;
  sender: EventSink;
  requestId: string;
  /**
   * Appended to in place until compaction returns another list; from then on the loop works on
   * that one.
   */
  history: ChatMessage[];
  activeTools: ToolDefinition[];
  enabled: ReadonlySet<string>;
  useOrluneProxy: boolean;
  /** The turn's undo list, already registered; the loop appends to this very list. */
  turnSnapshots: ChangeRecord[];
  /**
   * Tokens already spent when the loop starts; they count towards the budget.
   */
  totalTokensUsed: number;
  conversationId: unknown;
  customTools: ReadonlyMap<string, CustomToolConfig>;
}

/** Thrown inside the loop to end the task at once, through the stopped ending. */
class TaskEnded extends Error {}

/** Runs one agent task to its end; every outcome is an event, it never fails towards its caller. */
export async function runMainAgentLoop(deps: AgentDeps, task: TaskHandle, input: MainLoopInput): Promise<void> {
  const { settings, sender, requestId, enabled, customTools, turnSnapshots, conversationId } = input;
  const workspaceDir = settings.workspaceDir;
  // Reassigned by compaction, so the closures below read the variable at each use instead of
  // keeping a list of their own.
  let history = input.history;
  let total = input.totalTokensUsed;
  let verifyAttempts = 0;
  let verifiedLabel: string | null = null;
  const repeats = createRepeatCounter();
  let nudgesGiven = 0;
  let budgetWarned = false;

  const hasChanges = () => turnSnapshots.length > 0;
  const save = () =>
    deps.sessions.saveAgentSession(conversationId, { history, turnSnapshots, totalTokensUsed: total, workspaceDir });
  const step = (payload: Omit<AgentStepPayload, 'requestId' | 'tokensUsed'>) =>
    sender.send('onAgentStep', { requestId, ...payload, tokensUsed: total });
  // Throwing lets a stop leave from inside the nested functions too. It has to follow the awaits,
  // since a stop can arrive during any of them.
  const checkStop = () => {
    if (task.stopped) throw new TaskEnded();
  };

  // The engine's own tools; the type lists them all, so a new one cannot go without its handler here.
  const engineTools: Record<EngineToolName, EngineTool> = {
    remember_preference: (args) => deps.preferences.rememberPreference(args, { sender, requestId, workspaceDir }),
    delegate_task: async (args) => {
      // A delegation can run long: a crash meanwhile must still leave the task resumable, with the
      // sub-agent's changes in its undo.
      save();
      const sub = await runSubAgentLoop(deps, task, {
        settings,
        sender,
        requestId,
        goal: typeof args.goal === 'string' ? args.goal : args.goal == null ? '' : String(args.goal),
        activeTools: input.activeTools,
        enabled,
        workspaceDir,
        turnSnapshots,
        tokensBaseline: total,
        useOrluneProxy: input.useOrluneProxy,
        customTools,
        afterCall: save,
      });
      // `tokensUsed` must be the sub-agent's own count, without the baseline it was given: 1000
      // before and 200 spent make 1200.
      total += sub.tokensUsed;
      return { text: sub.text };
    },
  };
  const scope: ToolCallScope = { deps, settings, sender, requestId, enabled, customTools, turnSnapshots, engineTools };

  const modelCall = (): Promise<CompletionResult> =>
    deps.model.withNetworkRetry(
      () => {
        // A stop during the wait before a retry must not start a new call.
        if (task.stopped) return Promise.reject(deps.model.stoppedError());
        return deps.model.callCompletion({
          settings,
          messages: history,
          tools: input.activeTools.length ? input.activeTools : undefined,
          signal: task.signal,
          // Partial tokens are only displayed on top of `total`; the total itself grows once, from
          // the complete reply's usage, so a retried call does not count twice.
          onProgress: (p) => {
            sender.send('onAgentProgress', { requestId, tokensUsed: total + p.partialTokens });
            sender.send(PARTIAL_CONTENT_EVENT, { requestId, content: p.content });
          },
        });
      },
      {
        retries: NETWORK_RETRIES,
        onRetry: (attempt, retries) => step({ description: AGENT_TEXTS.networkRetry(attempt, retries) }),
        sleep: deps.sleep,
      },
    );

  // Only enabled read-only tools run together. A project tool is excluded even when it bears a
  // read-only tool's name, and one call that does not qualify sends the whole batch one by one.
  const isParallelBatch = (calls: ToolCall[]) =>
    calls.length > 1 &&
    settings.permissionMode !== 'off' &&
    calls.every((c) => {
      const n = c.function?.name ?? '';
      return enabled.has(n) && deps.tools.isReadOnlyTool(n) && !customTools.has(n);
    });

  async function runParallel(calls: ToolCall[]): Promise<void> {
    const parsed = calls.map((c, i) => {
      const name = c.function?.name ?? '';
      const args = parseToolArgs(c.function?.arguments);
      step({ name, description: deps.tools.describeCall(name, args), index: i + 1, total: calls.length });
      return { name, args };
    });
    // Each call catches its own failure, so one error cannot discard the other results.
    // `Promise.all` keeps the order of the calls, whichever finishes first, so `results[i]`
    // belongs to `calls[i]`.
    const results = await Promise.all(
      parsed.map(({ name, args }) =>
        executeCall(scope, name, args).catch((err): ToolResult => ({ text: AGENT_TEXTS.toolError(errorMessage(err)) })),
      ),
    );
    for (let i = 0; i < calls.length; i++) recordResult(scope, history, calls[i], results[i]);
    save();
  }

  /** Handles the calls one by one; gives false when the task ended on a loop. */
  async function runOneByOne(calls: ToolCall[]): Promise<boolean> {
    for (let i = 0; i < calls.length; i++) {
      // A stop here leaves the remaining calls of the batch without a tool message, the gap
      // `completeInterruptedCalls` fills.
      checkStop();
      const call = calls[i];
      const name = call.function?.name ?? '';
      const args = parseToolArgs(call.function?.arguments);
      const description = deps.tools.describeCall(name, args);
      step({ name, description, index: i + 1, total: calls.length });

      const repeatCount = repeats.next(name, args);
      let result: ToolResult;
      if (repeatCount >= REPEAT_THRESHOLD) {
        // With a threshold of 3 and 2 nudges, an action repeated without a break is warned about
        // at its 3rd and 6th call, and the 9th ends the task.
        if (nudgesGiven >= MAX_NUDGES) {
          deps.sessions.clearAgentSession(conversationId);
          sender.send('onError', { requestId, error: AGENT_TEXTS.loopError(description), hasChanges: hasChanges() });
          return false;
        }
        nudgesGiven += 1;
        result = { text: AGENT_TEXTS.loopWarning(repeatCount) };
        repeats.reset();
      } else {
        result = await runToolCall(scope, name, args, description);
      }
      // The warning is recorded like a real result, because each tool call needs its tool message
      // before the next model call.
      recordResult(scope, history, call, result);
      save();
    }
    return true;
  }

  try {
    for (let stepIndex = 0; stepIndex < MAX_STEPS; stepIndex++) {
      checkStop();
      try {
        history = await deps.compactHistoryIfNeeded({ history, settings, useOrluneProxy: input.useOrluneProxy });
      } catch {
        // Compaction is a convenience: the task goes on with the full history.
      }
      checkStop();

      // A missing, zero or non-numeric budget becomes 0, which means no limit.
      const budget = Number(settings.tokenBudget) || 0;
      if (budget > 0 && total >= budget && !budgetWarned) {
        // Asked once per run: with a budget of 50000, a total of 50200 asks, and after a yes no
        // later step asks again.
        budgetWarned = true;
        const goOn = await deps.approvals.askBudgetContinue(sender, requestId, { used: total, budget });
        // A question released by a stop ends the task as a stop, not as a budget the user refused.
        checkStop();
        if (!goOn) {
          save();
          sender.send('onDone', { requestId, hasChanges: hasChanges(), budgetStopped: true });
          return;
        }
      }

      const reply = await modelCall();
      // A reply that lands after a stop that could not abort it (quitting) is not acted upon.
      checkStop();
      const message = reply?.choices?.[0]?.message;
      if (!message) throw new Error(AGENT_TEXTS.emptyReply);
      total += Number(reply.usage?.total_tokens) || 0;

      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      if (calls.length === 0) {
        // Changes made by a sub-agent count too, as it fills the same undo list. When no
        // verification is available, the task ends normally with `verified` left null.
        if (settings.autoVerify && workspaceDir && hasChanges() && verifyAttempts < MAX_VERIFY_ATTEMPTS) {
          step({ description: AGENT_TEXTS.verifying });
          const v = await deps.tools.runVerification(workspaceDir, { preferBuild: true });
          checkStop();
          if (v.available && !v.ok) {
            verifyAttempts += 1;
            const label = v.label ?? '';
            step({ description: AGENT_TEXTS.verifyFailedStep(label, verifyAttempts) });
            history.push({ role: 'user', content: AGENT_TEXTS.verifyFailedMessage(label, v.output ?? '') });
            // Uses up one of the `MAX_STEPS` steps, like a step with tool calls.
            continue;
          }
          if (v.available && v.ok) {
            verifiedLabel = v.label;
            step({ description: AGENT_TEXTS.verifyPassed(v.label ?? '') });
          }
        }
        // A finished task must not be offered for resuming, so its session goes before the final
        // events.
        deps.sessions.clearAgentSession(conversationId);
        sender.send('onChunk', { requestId, delta: message.content ?? '', tokensUsed: total, full: true });
        // A failing notification must not keep the page from receiving `onDone`.
        try {
          deps.notifyIfNeeded(settings, AGENT_TEXTS.notifyTitle, AGENT_TEXTS.notifyBody);
        } catch {}
        sender.send('onDone', {
          requestId,
          hasChanges: hasChanges(),
          verified: verifiedLabel,
          verifyFailed: verifyAttempts >= MAX_VERIFY_ATTEMPTS,
        });
        return;
      }

      // Pushed before any call runs, so the tool messages follow the assistant message they answer
      // and a save in mid-batch already contains it.
      history.push({ role: 'assistant', content: message.content ? message.content : null, tool_calls: calls });
      if (isParallelBatch(calls)) await runParallel(calls);
      else if (!(await runOneByOne(calls))) return;
    }
    deps.sessions.clearAgentSession(conversationId);
    sender.send('onError', { requestId, error: AGENT_TEXTS.stepLimit, hasChanges: hasChanges() });
  } catch (err) {
    // A stop is a normal ending, not an error. The session is not cleared here nor for other
    // failures, unlike the loop and step-limit endings.
    if (err instanceof TaskEnded || deps.model.isStoppedError(err)) {
      sender.send('onDone', { requestId, hasChanges: hasChanges() });
      return;
    }
    sender.send('onError', { requestId, error: errorMessage(err), hasChanges: hasChanges() });
  }
}
