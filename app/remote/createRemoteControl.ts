import type { ConversationService } from '../conversations';
import type { RelayLink, RelayLinkHandlers } from '../remoteControl';
import { fitTail, jsonBytes } from '../remoteControl';
import type { BridgeRegistry, WindowTarget } from '../shell';
import { wrapSender } from '../shell';
import type { ChatMessage } from '../shared/chat';
import { isLiveOpen, type MessageRecord, modelBoundRecords, sameConversationId } from '../shared/conversation';
import type { Disposable } from '../shared/disposable';
import type { EventSink } from '../shared/events';
import type { SessionHistory, SessionSummary } from '../shared/remoteProtocol';
import type { Settings } from '../shared/settings';
import { REMOTE_TEXTS } from './messages';

type AccountId = string | number;

/** The one history a remote task gives the model: the last 60 user and assistant messages. */
export const MAX_REMOTE_HISTORY = 60;
/** "remote:history" stays this small so the relay never refuses it. */
export const HISTORY_BUDGET_BYTES = 160 * 1024;

export interface RemoteControlDeps {
  link: Pick<RelayLink, 'connect' | 'disconnect' | 'relayOut' | 'relayEvent' | 'sendDirect'>;
  /** The signed-in account and its token, or null. */
  account: { current(): { user: { id: AccountId }; token: string } | null };
  conversations: Pick<ConversationService, 'read' | 'setLive' | 'appendRecords' | 'resetLiveFlags'>;
  getSettings(accountId: AccountId): Settings;
  /** Every tool name of the catalogue. */
  toolNames(): string[];
  /** Runs the agent loop for a prepared phone task; ends with a done or an error event on `sender`. */
  runRemoteTask(input: {
    settings: Settings;
    history: ChatMessage[];
    requestId: string;
    conversationId: number | string;
    sender: EventSink;
  }): Promise<void>;
  /** Stops a request exactly as the window's stop button does. */
  stopRequest(requestId: string, sink: EventSink): void;
  answers: {
    respondPermission(id: unknown, allow: unknown): void;
    respondPlan(id: unknown, approved: unknown): void;
    respondReview(id: unknown, approved: unknown): void;
    respondBudget(id: unknown, approved: unknown): void;
  };
  /** The main window's content, or null when there is none. */
  mainWindow(): WindowTarget | null;
  /** Built-in provider sentinel: no key needed. */
  builtinBaseUrl: string;
  now?: () => number;
  log?: (line: string) => void;
}

interface RunningTask {
  requestId: string;
  accountId: AccountId;
}

function textOf(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

/** The newest messages that fit the byte budget, the older ones counted as left out. */
export function fitHistory(
  records: readonly MessageRecord[],
  budget = HISTORY_BUDGET_BYTES,
): { messages: SessionHistory['messages']; omitted: number } {
  const all = modelBoundRecords(records, Number.POSITIVE_INFINITY).map((m) => ({
    role: m.role,
    content: textOf(m.content),
  }));
  const kept: SessionHistory['messages'] = [];
  let used = 0;
  for (let i = all.length - 1; i >= 0; i--) {
    const size = jsonBytes(all[i]) + 1;
    if (used + size <= budget) {
      used += size;
      kept.unshift(all[i]);
      continue;
    }
    // Even the newest message alone is too big: its end still goes.
    if (kept.length === 0) {
      kept.push({ role: all[i].role, content: fitTail(all[i].content, budget - 64) });
      return { messages: kept, omitted: i };
    }
    return { messages: kept, omitted: i + 1 };
  }
  return { messages: kept, omitted: 0 };
}

/**
 * Remote sessions and remote tasks: which conversations the phone may see and drive, the session list
 * and history sent to it, the phone's task with its per-conversation lock and the recording of its
 * reply, and the link's connection following the signed-in state.
 */
export interface RemoteControl {
  /** Opens or closes a conversation to the phone; null when it cannot be (nobody signed in, no such one). */
  goLive(conversationId: unknown, enabled: unknown, durationMs: unknown): Promise<{ expiresAt: number | null } | null>;
  liveSessions(): SessionSummary[];
  sessionHistory(conversationId: unknown): SessionHistory | null;
  /** No session survives a restart or a new sign-in. */
  closeStaleSessions(userId: AccountId): Promise<void>;
  /** The phone's prompt, with its per-conversation lock. */
  runRemoteAgentTask(payload: unknown): Promise<void>;
  /** Connects or disconnects the link with the signed-in state; tasks of an account that left are stopped. */
  syncRemoteControl(): void;
  /** A sink over the main window, or over nothing, that reaches the phone too. */
  baseSink(): EventSink;
  /** Conversation ids with a phone task in progress. */
  runningConversations(): string[];
  /** Wires the page's remote operation; disposing takes it off. */
  register(bridge: BridgeRegistry): Disposable;
  dispose(): void;
}

export function createRemoteControl(deps: RemoteControlDeps): RemoteControl {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const { link } = deps;
  /** Conversation id (as text) → the phone task running on it. */
  const running = new Map<string, RunningTask>();
  let sequence = 0;

  /** Window when there is one, the phone always: a core without a window still reaches the phone. */
  const baseSink = (): EventSink => wrapSender(deps.mainWindow(), (event, payload) => link.relayEvent(event, payload));

  const phoneError = (requestId: string | null, error: string) =>
    link.sendDirect('deepseek:error', { requestId, error });

  function summaries(accountId: AccountId): SessionSummary[] {
    const t = now();
    return deps.conversations
      .read(accountId)
      .filter((c) => isLiveOpen(c, t))
      .map((c) => ({
        id: c.id,
        title: c.title,
        messageCount: (c.messages ?? []).filter((m) => m.role === 'user' || m.role === 'assistant').length,
        expiresAt: c.liveUntil ?? null,
      }));
  }

  function liveSessions(): SessionSummary[] {
    const signedIn = deps.account.current();
    return signedIn ? summaries(signedIn.user.id) : [];
  }

  function historyOf(accountId: AccountId, conversationId: unknown): SessionHistory | null {
    if (typeof conversationId !== 'number' && typeof conversationId !== 'string') return null;
    const conv = deps.conversations.read(accountId).find((c) => sameConversationId(c.id, conversationId));
    if (!conv || !isLiveOpen(conv, now())) return null;
    const { messages, omitted } = fitHistory(conv.messages ?? []);
    return { conversationId: conv.id, title: conv.title, messages, ...(omitted > 0 ? { omitted } : {}) };
  }

  function sessionHistory(conversationId: unknown): SessionHistory | null {
    const signedIn = deps.account.current();
    return signedIn ? historyOf(signedIn.user.id, conversationId) : null;
  }

  const sendSessions = (accountId: AccountId) => link.sendDirect('remote:sessions', { sessions: summaries(accountId) });

  async function goLive(
    conversationId: unknown,
    enabled: unknown,
    durationMs: unknown,
  ): Promise<{ expiresAt: number | null } | null> {
    const signedIn = deps.account.current();
    if (!signedIn) return null;
    if (typeof conversationId !== 'number' && typeof conversationId !== 'string') return null;
    const accountId = signedIn.user.id;
    const exists = deps.conversations.read(accountId).some((c) => sameConversationId(c.id, conversationId));
    if (!exists) return null;
    const open = enabled === true;
    const expiresAt = await deps.conversations.setLive(
      accountId,
      conversationId,
      open,
      typeof durationMs === 'number' ? durationMs : null,
    );
    if (open && expiresAt === null) return null;
    sendSessions(accountId);
    return { expiresAt: open ? expiresAt : null };
  }

  /** No session survives a restart or a new sign-in. */
  async function closeStaleSessions(userId: AccountId): Promise<void> {
    await deps.conversations.resetLiveFlags(userId);
  }

  function refusalOf(settings: Settings): string | null {
    if (settings.apiBaseUrl !== deps.builtinBaseUrl && !settings.apiKey) return REMOTE_TEXTS.noApiKey;
    if (!settings.workspaceDir) return REMOTE_TEXTS.noWorkspace;
    return null;
  }

  async function runTask(task: RunningTask, prompt: string, conversationId: number | string): Promise<void> {
    const { accountId } = task;
    const stored = deps.getSettings(accountId);
    // Full access for this task only; the stored settings stay as they are.
    const settings: Settings = {
      ...stored,
      permissionMode: 'full',
      reviewBeforeApply: false,
      tokenBudget: 0,
      enabledTools: deps.toolNames(),
      remoteFullAccess: true,
    };
    sequence += 1;
    // Two prompts in one millisecond must not share an id: it keys the stop and the undo list.
    const requestId = `remote-${now()}-${sequence}`;
    task.requestId = requestId;
    const refusal = refusalOf(settings);
    if (refusal) return phoneError(requestId, refusal);
    const conv = deps.conversations.read(accountId).find((c) => sameConversationId(c.id, conversationId));
    if (!conv || !isLiveOpen(conv, now())) {
      const expired = conv?.live === true;
      phoneError(requestId, expired ? REMOTE_TEXTS.sessionExpired : REMOTE_TEXTS.noSession);
      if (expired) sendSessions(accountId);
      return;
    }
    const base = baseSink();
    const appended = await deps.conversations.appendRecords(accountId, conv.id, [{ role: 'user', content: prompt }]);
    if (!appended) return;
    base.send('onConversationsUpdated', undefined);
    base.send('onRemoteStarted', { conversationId: conv.id, requestId, prompt });

    let reply = '';
    let recording: Promise<void> | null = null;
    const record = async () => {
      const text = reply.trim();
      try {
        // Written into the account that started the task, whoever is signed in by now.
        if (text)
          await deps.conversations.appendRecords(accountId, conv.id, [{ role: 'assistant', content: text }], base);
        if (text) {
          const history = historyOf(accountId, conv.id);
          if (history) link.sendDirect('remote:history', history);
          sendSessions(accountId);
        }
      } catch (err) {
        // The phone already has the reply live.
        log(`[remote] reply not recorded: ${(err as Error).message}`);
      }
      // Only now: the window's reload on this event must find the reply in the file.
      base.send('onRemoteFinished', { conversationId: conv.id });
    };
    const sink: EventSink = {
      send(event, payload) {
        const p = (payload ?? {}) as Record<string, unknown>;
        if (event === 'onChunk' && typeof p.delta === 'string' && p.delta) {
          reply = p.full === true ? p.delta : reply + p.delta;
        }
        base.send(event, payload);
        if (event === 'onAgentPartial' && typeof p.content === 'string')
          base.send('onRemoteProgress', { conversationId: conv.id, text: p.content });
        if (event === 'onChunk' && typeof p.delta === 'string' && p.delta)
          base.send('onRemoteProgress', { conversationId: conv.id, text: reply });
        if ((event === 'onDone' || event === 'onError') && !recording) recording = record();
      },
    };
    const history: ChatMessage[] = modelBoundRecords(
      deps.conversations.read(accountId).find((c) => sameConversationId(c.id, conv.id))?.messages ?? [],
      MAX_REMOTE_HISTORY,
    ).map((m) => ({ role: m.role, content: textOf(m.content) }));
    try {
      await deps.runRemoteTask({ settings, history, requestId, conversationId: conv.id, sender: sink });
    } finally {
      if (!recording) recording = record();
      await recording;
    }
  }

  /** The phone's prompt, with its per-conversation lock. */
  async function runRemoteAgentTask(payload: unknown): Promise<void> {
    const signedIn = deps.account.current();
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const prompt = typeof p.prompt === 'string' ? p.prompt.trim() : '';
    if (!signedIn || !prompt) return;
    const conversationId = p.conversationId;
    if (typeof conversationId !== 'number' && typeof conversationId !== 'string') {
      phoneError(null, REMOTE_TEXTS.noSession);
      return;
    }
    const key = String(conversationId);
    if (running.has(key)) {
      phoneError(null, REMOTE_TEXTS.alreadyRunning);
      return;
    }
    // Held from the first check so that a second prompt arriving meanwhile is refused.
    const task: RunningTask = { requestId: '', accountId: signedIn.user.id };
    running.set(key, task);
    try {
      await runTask(task, prompt, conversationId);
    } catch (err) {
      phoneError(null, (err as Error)?.message ?? String(err));
    } finally {
      running.delete(key);
    }
  }

  function handlers(): RelayLinkHandlers {
    return {
      getToken: () => deps.account.current()?.token ?? null,
      onStartAgent: (payload) => void runRemoteAgentTask(payload ?? {}),
      onStop: (payload) => {
        if (typeof payload?.requestId === 'string' && payload.requestId)
          deps.stopRequest(payload.requestId, baseSink());
      },
      onListSessions: () => link.sendDirect('remote:sessions', { sessions: liveSessions() }),
      onOpenSession: (payload) => {
        const history = sessionHistory(payload?.conversationId);
        if (history) link.sendDirect('remote:history', history);
        else link.sendDirect('remote:sessions', { sessions: liveSessions() });
      },
      onPermissionResponse: ({ id, allow }) => deps.answers.respondPermission(id, allow),
      onPlanResponse: ({ id, approved }) => deps.answers.respondPlan(id, approved),
      onReviewResponse: ({ id, approved }) => deps.answers.respondReview(id, approved),
      onBudgetResponse: ({ id, approved }) => deps.answers.respondBudget(id, approved),
    };
  }

  /** Connects or disconnects the link with the signed-in state; tasks of an account that left are stopped. */
  function syncRemoteControl(): void {
    const signedIn = deps.account.current();
    for (const task of running.values()) {
      // Full access with no phone left to stop it: a sign-out or an account switch ends it.
      if (task.requestId && (!signedIn || String(task.accountId) !== String(signedIn.user.id)))
        deps.stopRequest(task.requestId, baseSink());
    }
    if (signedIn?.token) link.connect(handlers());
    else link.disconnect();
  }

  return {
    goLive,
    liveSessions,
    sessionHistory,
    closeStaleSessions,
    runRemoteAgentTask,
    syncRemoteControl,
    baseSink,
    runningConversations: () => [...running.keys()],
    register: (bridge) =>
      bridge.handle('goLive', (_c, conversationId, enabled, durationMs) => goLive(conversationId, enabled, durationMs)),
    dispose() {
      link.disconnect();
    },
  };
}
