import type {
  BridgeEvents,
  EventName,
  EventPayload,
  RelayMessage,
  BudgetRequestPayload,
  ErrorPayload,
  MemoryRequestPayload,
  PermissionRequestPayload,
  PlanRequestPayload,
  RelayedEventName,
  ReviewRequestPayload,
} from './bridgeContract';
import { BRIDGE_EVENTS, isEventName } from './bridgeContract';

/**
 * The relay's wire protocol, one module for the desktop's link, the phone app and the tests. A frame is
 * one JSON text `{ type, payload }`; the desktop adds `from` (its own id) so that a phone following
 * several computers of one account keeps them apart, and a phone adds `to` (the computer it speaks to).
 * The relay passes frames unchanged, so both extra members travel end to end and older peers ignore them.
 */

export const REMOTE_SUBPROTOCOL = 'orlune.v1';
export const REMOTE_PATH = '/remote';

/** One frame on the relay. */
export interface WireMessage {
  type: string;
  payload: unknown;
  /** The desktop that sent it. */
  from?: string;
  /** The desktop a phone message is for; absent means every desktop of the account. */
  to?: string;
}

/** One open remote session as the phone lists it. */
export interface SessionSummary {
  id: number | string;
  title: string;
  /** User and assistant messages only. */
  messageCount: number;
  /** End of the session, ms since the epoch. */
  expiresAt: number | null;
}

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A session's conversation; the oldest messages may be left out to fit the relay's frame limit. */
export interface SessionHistory {
  conversationId: number | string;
  title: string;
  messages: HistoryMessage[];
  /** How many older messages were left out (absent when none). */
  omitted?: number;
}

/** The "Contenu tronqué" notice and the like: a step that belongs to no request. */
export interface LinkNoticePayload {
  requestId: null;
  toolName: string;
  description: string;
  category: 'other';
}

/** What the phone sends, by type. */
export interface PhoneMessages {
  'remote:startAgent': { prompt: string; conversationId: number | string };
  'remote:stop': { requestId: string };
  'remote:permissionResponse': { id: string; allow: boolean };
  'remote:planResponse': { id: string; approved: boolean };
  'remote:reviewResponse': { id: string; approved: boolean };
  'remote:budgetResponse': { id: string; approved: boolean };
  'remote:listSessions': Record<string, never>;
  'remote:openSession': { conversationId: number | string };
}
export type PhoneMessageType = keyof PhoneMessages;
export const PHONE_MESSAGE_TYPES = [
  'remote:startAgent',
  'remote:stop',
  'remote:permissionResponse',
  'remote:planResponse',
  'remote:reviewResponse',
  'remote:budgetResponse',
  'remote:listSessions',
  'remote:openSession',
] as const satisfies readonly PhoneMessageType[];

/** The relay's own answer to a frame above its size limit. */
export const TOO_LARGE_TYPE = 'remote:tooLarge';

/** Events of the engine as the phone receives them: each relayed row of the event table. */
export type RelayedEventMessages = {
  [K in RelayedEventName as (typeof BRIDGE_EVENTS)[K]['relayType']]: BridgeEvents[K] extends undefined
    ? Record<string, never>
    : BridgeEvents[K];
};

/** What the desktop sends besides events. */
export interface DirectDesktopMessages {
  'remote:hello': { name: string };
  'remote:sessions': { sessions: SessionSummary[] };
  'remote:history': SessionHistory;
  /** A phone task that could not start; `requestId` null when it never got one. */
  'deepseek:error': { requestId: string | null; error: string };
}

/** Everything the phone may receive, by type. */
export type DesktopMessages = Omit<RelayedEventMessages, 'deepseek:error' | 'agent:step'> &
  Omit<DirectDesktopMessages, 'deepseek:error'> & {
    'deepseek:error': ErrorPayload | DirectDesktopMessages['deepseek:error'];
    'agent:step': RelayedEventMessages['agent:step'] | LinkNoticePayload;
  };
export type DesktopMessageType = keyof DesktopMessages;

/** Approval questions and their settlement carry an `id`, made unique per desktop on the wire. */
export type ApprovalWireType =
  'permission:request' | 'plan:request' | 'review:request' | 'budget:request' | 'memory:request' | 'approval:settled';
export const APPROVAL_WIRE_TYPES: ReadonlySet<string> = new Set<ApprovalWireType>([
  'permission:request',
  'plan:request',
  'review:request',
  'budget:request',
  'memory:request',
  'approval:settled',
]);

/** The phone's answer type for each kind of question it may answer (the memory question is answered on the computer). */
export const ANSWER_TYPES = {
  permission: 'remote:permissionResponse',
  plan: 'remote:planResponse',
  review: 'remote:reviewResponse',
  budget: 'remote:budgetResponse',
} as const;

export type ApprovalRequestPayload =
  PermissionRequestPayload | PlanRequestPayload | ReviewRequestPayload | BudgetRequestPayload | MemoryRequestPayload;

/** A question id as it travels to the phone: the desktop's id, then the core's own. */
export function wireApprovalId(desktopId: string, id: string): string {
  return `${desktopId}:${id}`;
}

/** The core's own id of a question answered from the phone, when it was asked by `desktopId`; null otherwise. */
export function localApprovalId(desktopId: string, wireId: unknown): string | null {
  if (typeof wireId !== 'string') return null;
  const prefix = `${desktopId}:`;
  return wireId.startsWith(prefix) && wireId.length > prefix.length ? wireId.slice(prefix.length) : null;
}

/** Reads one frame; null for anything that is not a JSON object with a text `type`. */
export function parseWireMessage(text: string): WireMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.type !== 'string') return null;
  return {
    type: m.type,
    payload: m.payload,
    ...(typeof m.from === 'string' ? { from: m.from } : {}),
    ...(typeof m.to === 'string' ? { to: m.to } : {}),
  };
}

/** A phone frame, typed by its type. */
export type PhoneFrame = {
  [T in PhoneMessageType]: { type: T; payload: PhoneMessages[T]; to?: string };
}[PhoneMessageType];
/** A desktop frame, typed by its type. */
export type DesktopFrame = {
  [T in DesktopMessageType]: { type: T; payload: DesktopMessages[T]; from: string };
}[DesktopMessageType];

/** The relay type of every relayed event, for readers that only know the wire. */
export const RELAYED_TYPES: ReadonlySet<string> = new Set(
  Object.values(BRIDGE_EVENTS)
    .map((e) => e.relayType)
    .filter((t): t is NonNullable<typeof t> => t !== null),
);

/** The phone's message for an event of the sink; null for the events that never leave the machine. */
export function relayMessageOf<E extends EventName>(event: E, payload: EventPayload<E>): RelayMessage | null {
  if (!isEventName(event)) return null;
  const type = BRIDGE_EVENTS[event].relayType;
  if (type === null) return null;
  // The table pairs each relayed event with its type; the union cannot follow the generic.
  return [type, payload === undefined ? {} : payload] as RelayMessage;
}
