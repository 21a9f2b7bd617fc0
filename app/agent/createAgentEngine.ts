import {
  type ChangeRecord,
  type ChatMessage,
  type EventSink,
  isBuiltinBaseUrl,
  type Settings,
  type ToolDefinition,
} from '../shared';
import type { AgentDeps, TaskHandle } from './agentDeps';
import { type AgentSessions, createAgentSessions, type SessionStore } from './agentSessions';
import type { Approvals } from './approvals';
import { AGENT_TEXTS } from './messages';
import type {
  CompactHistory,
  CustomToolConfig,
  ModelPort,
  PreferencesPort,
  ProjectToolsPort,
  SnapshotsPort,
  ToolsPort,
} from './ports';
import { completeInterruptedCalls } from './repairHistory';
import { type MainLoopInput, runMainAgentLoop } from './runMainAgentLoop';
import { canonicalFolder } from './snapshots';
import { errorMessage } from './toolCalls';

export interface AgentEngineOptions {
  /** The signed-in account's settings, read afresh; null when nobody is signed in. */
  getSettings(): Settings | null;
  store: SessionStore;
  model: ModelPort;
  tools: ToolsPort;
  projectTools: ProjectToolsPort;
  snapshots: SnapshotsPort;
  preferences: PreferencesPort;
  compactHistoryIfNeeded: CompactHistory;
  notifyIfNeeded?(settings: Settings, title: string, body: string): void;
  /** The core's one instance: the answers from the window and the phone reach it. */
  approvals: Approvals;
  now?: () => number;
  /** The wait before a network retry; real time by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** What a resume banner needs: whether a task of the conversation can be resumed. */
export type ResumableState = { pending: false } | { pending: true; lastStep: string; savedAt: number };

/** A task driven from the phone: the caller's settings and history. */
export interface RemoteTaskInput {
  settings: Settings;
  history: ChatMessage[];
  requestId: string;
  conversationId: unknown;
  sender: EventSink;
}

/** The agent engine of one core: task entry, resume, the answers to its questions, stops. */
export interface AgentEngine {
  /** The tasks' saved sessions, which a resume starts from. */
  readonly sessions: AgentSessions;
  /** A new task from the interface: context, preferences, the plan step, then the loop. */
  agentSend(messages: ChatMessage[], requestId: string, conversationId: unknown, sender: EventSink): Promise<void>;
  resumeAgentSession(conversationId: unknown, requestId: string, sender: EventSink): Promise<void>;
  checkResumableSession(conversationId: unknown): ResumableState;
  /** Ends with a done or an error event like every task; a start under a running id is refused. */
  runRemoteTask(input: RemoteTaskInput): Promise<void>;
  /** Runs the loop for an entry point that prepared its own inputs. */
  runTask(input: MainLoopInput): Promise<void>;
  isRunning(requestId: string): boolean;
  /** A stop of a request: its questions are refused, its model call aborted, the task ends at its next step. */
  noteStop(requestId: string): void;
  /** Quitting: every running task ends at its next step with its session kept. */
  stopAllTasks(): void;
  respondPermission(id: unknown, allow: unknown): void;
  respondPlan(id: unknown, approved: unknown): void;
  respondReview(id: unknown, approved: unknown): void;
  respondBudget(id: unknown, approved: unknown): void;
  respondMemory(id: unknown, approved: unknown): void;
}

/** Tools on offer and the project registry for one task, from the current settings and workspace. */
interface TaskTools {
  enabled: Set<string>;
  activeTools: ToolDefinition[];
  customTools: Map<string, CustomToolConfig>;
}

export function createAgentEngine(options: AgentEngineOptions): AgentEngine {
  const { approvals } = options;
  const sessions = createAgentSessions(options.store, options.now);
  const deps: AgentDeps = {
    model: options.model,
    tools: options.tools,
    projectTools: options.projectTools,
    snapshots: options.snapshots,
    preferences: options.preferences,
    compactHistoryIfNeeded: options.compactHistoryIfNeeded,
    approvals,
    sessions,
    sleep: options.sleep,
    notifyIfNeeded: options.notifyIfNeeded ?? (() => {}),
  };
  /** Request id → the running task; a stop marks it so the loop ends at its next step. */
  const runningTasks = new Map<string, TaskHandle>();
  // Held for the engine's life: the approvals and the engine belong to the same core.
  approvals.refuseQuestionsOf((requestId) => runningTasks.get(requestId)?.stopped === true);

  const isBuiltin = (s: Settings) => isBuiltinBaseUrl(s.apiBaseUrl);

  /** The refusal that keeps a task from starting, or null. */
  function startRefusal(settings: Settings | null): string | null {
    if (!settings || (!isBuiltin(settings) && !settings.apiKey)) return AGENT_TEXTS.noApiKey;
    if (!settings.workspaceDir) return AGENT_TEXTS.noWorkspace;
    return null;
  }

  async function taskTools(settings: Settings): Promise<TaskTools> {
    const names =
      Array.isArray(settings.enabledTools) && settings.enabledTools.length > 0 ? settings.enabledTools : null;
    const catalogue = options.tools.TOOLS;
    const known = catalogue.map((t) => t.function.name);
    // Names the catalogue does not know are ignored, so they can never pass the permission decision.
    const enabled = new Set(names ? known.filter((n) => names.includes(n)) : known);
    let schemas: ToolDefinition[] = [];
    let registry = new Map<string, CustomToolConfig>();
    try {
      const loaded = await options.projectTools.loadCustomTools(settings.workspaceDir);
      schemas = loaded.schemas;
      registry = loaded.registry;
    } catch {
      // A damaged project tool file gives no project tools.
    }
    const activeTools = [...catalogue.filter((t) => enabled.has(t.function.name)), ...schemas];
    return { enabled, activeTools, customTools: registry };
  }

  function beginTask(requestId: string): TaskHandle {
    const controller = new AbortController();
    const handle: TaskHandle = {
      requestId,
      stopped: false,
      signal: controller.signal,
      stop() {
        handle.stopped = true;
        controller.abort();
      },
    };
    runningTasks.set(requestId, handle);
    return handle;
  }

  function endTask(handle: TaskHandle): void {
    if (runningTasks.get(handle.requestId) === handle) runningTasks.delete(handle.requestId);
  }

  async function runLoop(
    handle: TaskHandle,
    settings: Settings,
    sender: EventSink,
    history: ChatMessage[],
    tools: TaskTools,
    turnSnapshots: ChangeRecord[],
    totalTokensUsed: number,
    conversationId: unknown,
  ): Promise<void> {
    await runMainAgentLoop(deps, handle, {
      settings,
      sender,
      requestId: handle.requestId,
      history,
      activeTools: tools.activeTools,
      enabled: tools.enabled,
      useOrluneProxy: isBuiltin(settings),
      turnSnapshots,
      totalTokensUsed,
      conversationId,
      customTools: tools.customTools,
    });
  }

  /**
   * The history with, right after its first message, the learned preferences and then the project's
   * automatic context, each when there is one; failures of either leave it out.
   */
  async function withProjectContext(messages: ChatMessage[], settings: Settings): Promise<ChatMessage[]> {
    const history = [...messages];
    try {
      const context = await options.tools.buildAutoContext(settings.workspaceDir);
      if (typeof context === 'string' && context) history.splice(1, 0, { role: 'system', content: context });
    } catch {
      // The task goes on without the project context.
    }
    let prefs: Array<{ text: string }> = [];
    try {
      prefs = options.preferences.getLearnedPreferences();
    } catch {}
    if (Array.isArray(prefs) && prefs.length > 0) {
      const lines = prefs.map((p) => `- ${p.text}`).join('\n');
      history.splice(1, 0, { role: 'system', content: `${AGENT_TEXTS.preferencesHeader}\n${lines}` });
    }
    return history;
  }

  /**
   * A task driven from the phone: the caller's settings and history, the project context, no plan step.
   * Ends with a done or an error event like every task; a start under a running id is refused.
   */
  async function runRemoteTask(input: RemoteTaskInput): Promise<void> {
    const { settings, requestId, sender } = input;
    if (runningTasks.has(requestId)) {
      sender.send('onError', { requestId, error: AGENT_TEXTS.requestInUse });
      return;
    }
    const handle = beginTask(requestId);
    try {
      const tools = await taskTools(settings);
      const history = await withProjectContext(input.history, settings);
      const turnSnapshots: ChangeRecord[] = [];
      options.snapshots.rememberTurnSnapshots(requestId, turnSnapshots, settings.workspaceDir);
      await runLoop(handle, settings, sender, history, tools, turnSnapshots, 0, input.conversationId);
    } catch (err) {
      sender.send('onError', { requestId, error: errorMessage(err), hasChanges: false });
    } finally {
      endTask(handle);
    }
  }

  /** One model call without tools asking for a short plan; any failure (a stop included) gives none. */
  async function planStep(
    settings: Settings,
    sender: EventSink,
    requestId: string,
    history: ChatMessage[],
    signal: AbortSignal,
  ): Promise<{ text: string; tokens: number } | null> {
    try {
      const reply = await options.model.callCompletion({
        settings,
        messages: [...history, { role: 'user', content: AGENT_TEXTS.planRequest }],
        signal,
        onProgress: (p) => sender.send('onAgentProgress', { requestId, tokensUsed: p.partialTokens }),
      });
      return {
        text: String(reply?.choices?.[0]?.message?.content ?? '').trim(),
        tokens: Number(reply?.usage?.total_tokens) || 0,
      };
    } catch {
      return null;
    }
  }

  /** A new task from the interface: context, preferences, the plan step, then the loop. */
  async function agentSend(
    messages: ChatMessage[],
    requestId: string,
    conversationId: unknown,
    sender: EventSink,
  ): Promise<void> {
    const settings = options.getSettings();
    const refusal = startRefusal(settings);
    if (refusal || !settings) {
      sender.send('onError', { requestId, error: refusal ?? AGENT_TEXTS.noApiKey });
      return;
    }
    const handle = beginTask(requestId);
    try {
      const tools = await taskTools(settings);
      const history = await withProjectContext(Array.isArray(messages) ? messages : [], settings);
      const turnSnapshots: ChangeRecord[] = [];
      options.snapshots.rememberTurnSnapshots(requestId, turnSnapshots, settings.workspaceDir);
      const plan = handle.stopped ? null : await planStep(settings, sender, requestId, history, handle.signal);
      const total = plan?.tokens ?? 0;
      const planText = plan?.text ?? '';
      if (planText && !handle.stopped) {
        const approved = await approvals.askPlanApproval(sender, requestId, planText);
        if (!approved) {
          options.snapshots.forgetTurnSnapshots(requestId);
          sender.send('onDone', { requestId, cancelled: true });
          return;
        }
        history.push({ role: 'assistant', content: planText });
      }
      if (handle.stopped) {
        // Nothing has run yet: the stop simply ends the task.
        sender.send('onDone', { requestId, hasChanges: turnSnapshots.length > 0 });
        return;
      }
      await runLoop(handle, settings, sender, history, tools, turnSnapshots, total, conversationId);
    } catch (err) {
      sender.send('onError', { requestId, error: errorMessage(err), hasChanges: false });
    } finally {
      endTask(handle);
    }
  }

  /** Runs an interrupted task again from its saved state, under a new request id, without a plan step. */
  async function resumeAgentSession(conversationId: unknown, requestId: string, sender: EventSink): Promise<void> {
    const settings = options.getSettings();
    const session = sessions.loadAgentSession(conversationId);
    if (!settings || !session) {
      sender.send('onError', { requestId, error: AGENT_TEXTS.sessionNotFound });
      return;
    }
    const refusal = startRefusal(settings);
    if (refusal) {
      sender.send('onError', { requestId, error: refusal });
      return;
    }
    // The saved changes and history belong to one folder: carried on in another, the turn's undo would
    // replay them over files they never touched.
    const savedDir = typeof session.workspaceDir === 'string' && session.workspaceDir ? session.workspaceDir : null;
    if (savedDir && canonicalFolder(savedDir) !== canonicalFolder(settings.workspaceDir)) {
      sender.send('onError', { requestId, error: AGENT_TEXTS.sessionInOtherFolder(savedDir) });
      return;
    }
    const handle = beginTask(requestId);
    try {
      const tools = await taskTools(settings);
      const turnSnapshots: ChangeRecord[] = Array.isArray(session.turnSnapshots) ? session.turnSnapshots : [];
      options.snapshots.rememberTurnSnapshots(requestId, turnSnapshots, settings.workspaceDir);
      const history = completeInterruptedCalls(Array.isArray(session.history) ? session.history : []);
      const total = Number(session.totalTokensUsed) || 0;
      await runLoop(handle, settings, sender, history, tools, turnSnapshots, total, conversationId);
    } catch (err) {
      sender.send('onError', { requestId, error: errorMessage(err), hasChanges: false });
    } finally {
      endTask(handle);
    }
  }

  function checkResumableSession(conversationId: unknown): ResumableState {
    const session = sessions.loadAgentSession(conversationId);
    if (!session) return { pending: false };
    const history = Array.isArray(session.history) ? session.history : [];
    let lastStep: string = AGENT_TEXTS.interruptedStep;
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i]?.role !== 'tool') continue;
      const c = history[i].content;
      lastStep = (typeof c === 'string' ? c : '').slice(0, 140);
      break;
    }
    return { pending: true, lastStep, savedAt: Number(session.savedAt) || 0 };
  }

  /**
   * A stop of a request: its pending questions are refused and, when it is a running task, its model
   * call in flight is aborted and the task ends at its next step (no further model call starts).
   */
  function noteStop(requestId: string): void {
    approvals.cancelPendingApprovals(requestId);
    runningTasks.get(requestId)?.stop();
  }

  /** Quitting: every running task ends at its next step with its session kept, so it can be resumed. */
  function stopAllTasks(): void {
    for (const requestId of [...runningTasks.keys()]) noteStop(requestId);
  }

  return {
    sessions,
    agentSend,
    resumeAgentSession,
    checkResumableSession,
    noteStop,
    stopAllTasks,
    runRemoteTask,
    async runTask(input) {
      const handle = beginTask(input.requestId);
      try {
        await runMainAgentLoop(deps, handle, input);
      } finally {
        endTask(handle);
      }
    },
    isRunning: (requestId) => runningTasks.has(requestId),
    respondPermission: (id, allow) => approvals.answer('permission', id, allow),
    respondPlan: (id, approved) => approvals.answer('plan', id, approved),
    respondReview: (id, approved) => approvals.answer('review', id, approved),
    respondBudget: (id, approved) => approvals.answer('budget', id, approved),
    respondMemory: (id, approved) => approvals.answer('memory', id, approved),
  };
}
