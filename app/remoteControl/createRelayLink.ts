import type { EventName, EventPayload, RelayMessage } from '../shared/bridgeContract';
import {
  APPROVAL_WIRE_TYPES,
  type DirectDesktopMessages,
  localApprovalId,
  type PhoneMessages,
  parseWireMessage,
  REMOTE_SUBPROTOCOL,
  relayMessageOf,
  TOO_LARGE_TYPE,
} from '../shared/remoteProtocol';
import { fitTail } from './fitText';
import { LINK_TEXTS } from './messages';

/** The part of a WebSocket the link uses (`ws` in the core; a fake in tests). */
export interface RelaySocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Bytes accepted by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'open' | 'close' | 'error' | 'ping' | 'pong', listener: (...args: unknown[]) => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  removeAllListeners(): unknown;
}

export type SocketFactory = (url: string, protocols: string[]) => RelaySocket;

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Given by the remote sessions when someone signs in. */
export interface RelayLinkHandlers {
  getToken(): string | null | undefined;
  onStartAgent(payload: Partial<PhoneMessages['remote:startAgent']>): void;
  onStop(payload: Partial<PhoneMessages['remote:stop']>): void;
  onListSessions(): void;
  onOpenSession(payload: Partial<PhoneMessages['remote:openSession']>): void;
  onPermissionResponse(payload: { id: string; allow: unknown }): void;
  onPlanResponse(payload: { id: string; approved: unknown }): void;
  onReviewResponse(payload: { id: string; approved: unknown }): void;
  onBudgetResponse(payload: { id: string; approved: unknown }): void;
}

export interface RelayLinkOptions {
  /** The relay's address, e.g. "wss://accounts.orlune.app/remote". */
  url: string;
  /** Sent in "remote:hello". */
  hostName: string;
  /** This desktop among the account's computers; makes question ids unique on the wire. */
  desktopId: string;
  createSocket: SocketFactory;
  timers?: LinkTimers;
  now?: () => number;
  log?: (line: string) => void;
  /** Silence after which the connection counts as dead (the relay pings every 30 s). */
  watchdogMs?: number;
  /** How long a connection must stay open before the back-off starts again from its minimum. */
  stableMs?: number;
  /** Above this many unsent bytes, messages are dropped instead of piling up. */
  maxBufferedBytes?: number;
  /** Live texts (partial replies, process output) keep their end within this many bytes. */
  textBudgetBytes?: number;
  /** At most one "Contenu tronqué" notice per this interval. */
  noticeIntervalMs?: number;
}

export const MIN_RECONNECT_MS = 1000;
export const MAX_RECONNECT_MS = 30_000;
export const WATCHDOG_MS = 75_000;
export const STABLE_MS = 5000;
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Well under the relay's frame limit (256 KiB), leaving room for the envelope and the other fields. */
export const TEXT_BUDGET_BYTES = 160 * 1024;
export const NOTICE_INTERVAL_MS = 10_000;

/** The text field of each live message that grows with the reply or the output. */
const LIVE_TEXT_FIELDS: Record<string, string> = {
  'agent:partial': 'content',
  'remote:progress': 'text',
  'deepseek:chunk': 'delta',
  'agent:processOutput': 'chunk',
};

const OPEN = 1;

/**
 * The desktop's link to the relay: one socket while someone is signed in, reconnecting with a growing
 * delay, every engine event out as a message, every phone message to its handler. It knows nothing
 * of the engine. Nothing is queued while the link is down: the phone catches up on the next hello.
 */
export interface RelayLink {
  readonly desktopId: string;
  /** Stores the handlers and opens the connection now, cancelling a pending retry. */
  connect(next: RelayLinkHandlers): void;
  /** Forgets the handlers, cancels any retry and closes the socket. */
  disconnect(): void;
  /** One message to the phone when the connection is open; dropped otherwise. */
  relayOut(...message: RelayMessage): void;
  /** A message the link or the remote sessions send themselves (hello, session list, history). */
  sendDirect<T extends keyof DirectDesktopMessages>(type: T, payload: DirectDesktopMessages[T]): void;
  /** An event of the sink: relayed under its message type; window-only events never leave. */
  relayEvent<E extends EventName>(event: E, payload: EventPayload<E>): void;
  isOpen(): boolean;
  /** The delay before the next attempt, for the tests of the back-off. */
  currentDelay(): number;
}

export function createRelayLink(options: RelayLinkOptions): RelayLink {
  const timers: LinkTimers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
  const stableMs = options.stableMs ?? STABLE_MS;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const textBudget = options.textBudgetBytes ?? TEXT_BUDGET_BYTES;
  const noticeInterval = options.noticeIntervalMs ?? NOTICE_INTERVAL_MS;
  const { desktopId } = options;
  const address = `${options.url}${options.url.includes('?') ? '&' : '?'}role=desktop`;

  let socket: RelaySocket | null = null;
  let handlers: RelayLinkHandlers | null = null;
  let reconnectTimer: unknown = null;
  let watchdogTimer: unknown = null;
  let stableTimer: unknown = null;
  let delay = MIN_RECONNECT_MS;
  let lastNoticeAt = Number.NEGATIVE_INFINITY;
  let dropped = 0;

  const clear = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
  };

  function retire(s: RelaySocket, how: 'terminate' | 'close') {
    s.removeAllListeners();
    // Ending a socket that is still connecting reports an error afterwards: it must not become an
    // uncaught error of the core.
    s.on('error', () => {});
    try {
      if (how === 'terminate') s.terminate();
      else s.close(1000);
    } catch {
      // Already gone.
    }
  }

  function stopConnectionTimers() {
    clear(watchdogTimer);
    watchdogTimer = null;
    clear(stableTimer);
    stableTimer = null;
  }

  /** Hearing anything (a frame, the relay's ping) proves the connection alive. */
  function armWatchdog(s: RelaySocket) {
    clear(watchdogTimer);
    watchdogTimer = timers.setTimeout(() => {
      watchdogTimer = null;
      if (socket !== s) return;
      log('[remote] relay silent, reconnecting');
      // A dead connection (sleep, network change) may never report its close: drop it by hand.
      socket = null;
      stopConnectionTimers();
      retire(s, 'terminate');
      scheduleReconnect();
    }, watchdogMs);
  }

  function open() {
    const token = handlers?.getToken();
    if (!token) return;
    if (socket) {
      const old = socket;
      socket = null;
      retire(old, 'terminate');
    }
    stopConnectionTimers();
    let s: RelaySocket;
    try {
      s = options.createSocket(address, [REMOTE_SUBPROTOCOL, token]);
    } catch (err) {
      log(`[remote] ${(err as Error).message}`);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.on('open', () => {
      if (socket !== s) return;
      armWatchdog(s);
      // A relay that accepts then closes at once must not be retried every second for ever.
      stableTimer = timers.setTimeout(() => {
        stableTimer = null;
        delay = MIN_RECONNECT_MS;
      }, stableMs);
      send('remote:hello', { name: options.hostName });
      handlers?.onListSessions();
    });
    s.on('ping', () => {
      if (socket === s) armWatchdog(s);
    });
    s.on('message', (data) => {
      if (socket !== s) return;
      armWatchdog(s);
      receive(typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    // A close always follows an error: the close alone schedules the next attempt.
    s.on('error', () => {});
    s.on('close', () => {
      if (socket !== s) return;
      socket = null;
      stopConnectionTimers();
      scheduleReconnect();
    });
  }

  function scheduleReconnect() {
    if (!handlers || reconnectTimer !== null) return;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      delay = Math.min(delay * 2, MAX_RECONNECT_MS);
      open();
    }, delay);
  }

  function notice() {
    const t = now();
    // A long reply refused frame after frame would earn a notice every 150 ms.
    if (t - lastNoticeAt < noticeInterval) return;
    lastNoticeAt = t;
    send('agent:step', {
      requestId: null,
      toolName: LINK_TEXTS.truncatedTitle,
      description: LINK_TEXTS.truncatedDescription,
      category: 'other',
    });
  }

  function receive(text: string) {
    const msg = parseWireMessage(text);
    const h = handlers;
    if (!msg || !h) return;
    // Meant for another computer of the account.
    if (msg.to !== undefined && msg.to !== desktopId) return;
    const p = msg.payload && typeof msg.payload === 'object' ? (msg.payload as Record<string, unknown>) : {};
    // A question is answered only on the computer that asked it.
    const answer = () => localApprovalId(desktopId, p.id);
    switch (msg.type) {
      case 'remote:startAgent':
        return h.onStartAgent(p);
      case 'remote:stop':
        return h.onStop(p);
      case 'remote:listSessions':
        return h.onListSessions();
      case 'remote:openSession':
        return h.onOpenSession(p);
      case 'remote:permissionResponse': {
        const id = answer();
        if (id) h.onPermissionResponse({ id, allow: p.allow });
        return;
      }
      case 'remote:planResponse':
      case 'remote:reviewResponse':
      case 'remote:budgetResponse': {
        const id = answer();
        if (!id) return;
        const reply = { id, approved: p.approved };
        if (msg.type === 'remote:planResponse') h.onPlanResponse(reply);
        else if (msg.type === 'remote:reviewResponse') h.onReviewResponse(reply);
        else h.onBudgetResponse(reply);
        return;
      }
      case TOO_LARGE_TYPE:
        return notice();
      default:
        // A newer phone's message: ignored, so that it never breaks this desktop.
        return;
    }
  }

  /** The payload as it goes on the wire: question ids made unique, live texts kept within the budget. */
  function wirePayload(type: string, payload: unknown): unknown {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    const p = payload as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    if (APPROVAL_WIRE_TYPES.has(type) && typeof p.id === 'string') out = { ...p, id: `${desktopId}:${p.id}` };
    const field = LIVE_TEXT_FIELDS[type];
    if (field && typeof p[field] === 'string') {
      const fitted = fitTail(p[field] as string, textBudget);
      if (fitted !== p[field]) out = { ...(out ?? p), [field]: fitted };
    }
    return out ?? payload;
  }

  function send(type: string, payload: unknown): void {
    const s = socket;
    if (!s || s.readyState !== OPEN) return;
    // A stalled connection must not grow the core's memory: what it cannot take is dropped.
    if (s.bufferedAmount > maxBuffered) {
      if (dropped++ === 0) log('[remote] relay not keeping up, dropping messages');
      return;
    }
    dropped = 0;
    try {
      s.send(JSON.stringify({ type, payload: wirePayload(type, payload), from: desktopId }));
    } catch {
      // The connection is dropping; its close schedules the next attempt.
    }
  }

  return {
    desktopId,
    connect(next) {
      handlers = next;
      clear(reconnectTimer);
      reconnectTimer = null;
      delay = MIN_RECONNECT_MS;
      open();
    },
    disconnect() {
      handlers = null;
      clear(reconnectTimer);
      reconnectTimer = null;
      stopConnectionTimers();
      const s = socket;
      socket = null;
      if (s) retire(s, 'close');
    },
    relayOut: (...message) => send(message[0], message[1]),
    sendDirect(type, payload) {
      send(type, payload);
    },
    relayEvent(event, payload) {
      const message = relayMessageOf(event, payload);
      if (message) send(message[0], message[1]);
    },
    isOpen: () => socket?.readyState === OPEN,
    currentDelay: () => delay,
  };
}
