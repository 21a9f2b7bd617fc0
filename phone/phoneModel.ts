import type { ChangeRecord } from '../app/shared/changes';
import type { HistoryMessage, SessionSummary, WireMessage } from '../app/shared/remoteProtocol';

/** A computer of the account, known by the id its frames carry. */
export interface DesktopView {
  id: string;
  name: string;
  sessions: SessionSummary[];
}

export type StepView =
  { kind: 'step'; text: string } | { kind: 'file'; path: string } | { kind: 'output'; name: string; text: string };

export interface CardView {
  desktopId: string;
  kind: 'permission' | 'plan' | 'review' | 'budget' | 'memory';
  /** The question's id as the desktop sent it. */
  id: string;
  text: string;
  changes: ChangeRecord[];
}

export interface ConversationView {
  desktopId: string;
  conversationId: number | string;
  title: string;
  messages: HistoryMessage[];
  omitted: number;
  loaded: boolean;
}

export interface LiveView {
  requestId: string | null;
  text: string;
  steps: StepView[];
  running: boolean;
}

export interface PhoneModel {
  desktops: Map<string, DesktopView>;
  conversation: ConversationView | null;
  live: LiveView | null;
  cards: CardView[];
  /** Steps of tasks that are not the open conversation's (a task started on the computer). */
  activity: StepView[];
  toasts: string[];
}

export function createPhoneModel(): PhoneModel {
  return { desktops: new Map(), conversation: null, live: null, cards: [], activity: [], toasts: [] };
}

const ACTIVITY_KEEP = 30;
const OUTPUT_KEEP = 4000;

type Payload = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const sameId = (a: unknown, b: unknown) => String(a) === String(b);

function desktop(m: PhoneModel, id: string): DesktopView {
  let d = m.desktops.get(id);
  if (!d) {
    d = { id, name: '', sessions: [] };
    m.desktops.set(id, d);
  }
  return d;
}

/** Whether a frame belongs to the conversation open on the phone. */
function onOpenConversation(m: PhoneModel, from: string | undefined, conversationId: unknown): boolean {
  return !!m.conversation && m.conversation.desktopId === from && sameId(m.conversation.conversationId, conversationId);
}

/** The live reply a request's frame updates, if it is the open conversation's. */
function liveOf(m: PhoneModel, requestId: unknown): LiveView | null {
  return m.live && m.live.requestId !== null && m.live.requestId === requestId ? m.live : null;
}

function addStep(m: PhoneModel, requestId: unknown, step: StepView) {
  const live = liveOf(m, requestId);
  const list = live ? live.steps : m.activity;
  const last = list[list.length - 1];
  // Output of one process keeps growing in one block.
  if (step.kind === 'output' && last?.kind === 'output' && last.name === step.name)
    last.text = (last.text + step.text).slice(-OUTPUT_KEEP);
  else list.push(step);
  if (!live && list.length > ACTIVITY_KEEP) list.splice(0, list.length - ACTIVITY_KEEP);
}

const QUESTION_KINDS: Record<string, CardView['kind']> = {
  'permission:request': 'permission',
  'plan:request': 'plan',
  'review:request': 'review',
  'budget:request': 'budget',
  'memory:request': 'memory',
};

/** Applies one frame from a desktop to what the phone shows. Unknown types change nothing. */
export function applyFrame(m: PhoneModel, frame: WireMessage): void {
  const p = (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as Payload;
  const from = frame.from ?? '';
  const kind = QUESTION_KINDS[frame.type];
  if (kind) {
    const id = str(p.id);
    if (!id || m.cards.some((c) => c.id === id && c.kind === kind)) return;
    const changes = (Array.isArray(p.diffs) && p.diffs.length ? p.diffs : p.diff ? [p.diff] : []) as ChangeRecord[];
    const text =
      kind === 'plan'
        ? str(p.plan)
        : kind === 'memory'
          ? str(p.text)
          : kind === 'budget'
            ? `${Number(p.used) || 0}|${Number(p.budget) || 0}`
            : str(p.description);
    m.cards.push({ desktopId: from, kind, id, text, changes });
    return;
  }
  switch (frame.type) {
    case 'remote:hello':
      desktop(m, from).name = str(p.name);
      return;
    case 'remote:sessions': {
      const d = desktop(m, from);
      d.sessions = Array.isArray(p.sessions) ? (p.sessions as SessionSummary[]) : [];
      const c = m.conversation;
      // The open conversation's session has ended: back to the list.
      if (c && c.desktopId === from && !d.sessions.some((s) => sameId(s.id, c.conversationId)) && !m.live?.running) {
        m.conversation = null;
        m.live = null;
      }
      return;
    }
    case 'remote:history': {
      if (!onOpenConversation(m, from, p.conversationId) || !m.conversation) return;
      const c = m.conversation;
      c.title = str(p.title) || c.title;
      c.messages = Array.isArray(p.messages) ? (p.messages as HistoryMessage[]) : [];
      c.omitted = typeof p.omitted === 'number' ? p.omitted : 0;
      c.loaded = true;
      // The reply is now in the history itself.
      if (m.live && !m.live.running) m.live = null;
      return;
    }
    case 'remote:started':
      if (!onOpenConversation(m, from, p.conversationId) || !m.conversation) return;
      m.conversation.messages.push({ role: 'user', content: str(p.prompt) });
      m.live = { requestId: str(p.requestId), text: '', steps: [], running: true };
      return;
    case 'remote:progress':
      if (onOpenConversation(m, from, p.conversationId) && m.live) m.live.text = str(p.text);
      return;
    case 'agent:partial': {
      const live = liveOf(m, p.requestId);
      if (live) live.text = str(p.content);
      return;
    }
    case 'deepseek:chunk': {
      const live = liveOf(m, p.requestId);
      if (!live) return;
      // The agent's final answer comes whole: it replaces what streamed before.
      live.text = p.full === true ? str(p.delta) : live.text + str(p.delta);
      return;
    }
    case 'agent:step':
      if (p.requestId === null || p.requestId === undefined) {
        m.toasts.push([str(p.toolName), str(p.description)].filter(Boolean).join(' — '));
        return;
      }
      addStep(m, p.requestId, { kind: 'step', text: str(p.description) || str(p.name) });
      return;
    case 'agent:fileChange':
      addStep(m, p.requestId, { kind: 'file', path: str(p.path) });
      return;
    case 'agent:processOutput':
      addStep(m, p.requestId, { kind: 'output', name: str(p.name), text: str(p.chunk) });
      return;
    case 'approval:settled':
      m.cards = m.cards.filter((c) => !(c.id === str(p.id) && c.kind === str(p.kind)));
      return;
    case 'deepseek:done': {
      const live = liveOf(m, p.requestId);
      if (live) live.running = false;
      return;
    }
    case 'deepseek:error': {
      const error = str(p.error);
      if (error) m.toasts.push(error);
      const live = liveOf(m, p.requestId);
      if (live) live.running = false;
      // A prompt that never started (its request id is null) leaves the waiting state too.
      else if (p.requestId === null && m.live?.requestId === null) m.live = null;
      return;
    }
    case 'remote:finished':
      if (onOpenConversation(m, from, p.conversationId) && m.live) m.live.running = false;
      return;
    default:
      return;
  }
}

/** Opening a session from the list: shown at once, its history asked for. */
export function openConversation(m: PhoneModel, desktopId: string, session: SessionSummary): void {
  m.conversation = {
    desktopId,
    conversationId: session.id,
    title: session.title,
    messages: [],
    omitted: 0,
    loaded: false,
  };
  m.live = null;
}

/** A prompt sent: the phone waits for the desktop to say it started (or why not). */
export function promptSent(m: PhoneModel): void {
  m.live = { requestId: null, text: '', steps: [], running: true };
}

/** After a reconnection every desktop tells its lists again; what was known may be stale. */
export function forgetDesktops(m: PhoneModel): void {
  m.desktops.clear();
}
