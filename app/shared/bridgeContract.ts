import type {
  AccountUser,
  ExportResult,
  LearnedPreferenceEntry,
  ScheduledTask,
  ServerReply,
  TextAttachment,
} from './bridgeTypes';
import type { ChangeRecord } from './changes';
import type { ChatMessage } from './chat';
import type { Conversation, ConversationChanges, ImageAttachment } from './conversation';
import type { Settings } from './settings';

/**
 * The closed contract between the page and the core: every operation the page may call and every event
 * the core may send. The core's handlers and the page's client are both typed from these tables, and
 * nothing outside them crosses.
 */

/** A call the page waits for; a failure reaches the caller as `{ message, code }`. */
export interface RequestOp<A extends unknown[], R> {
  kind: 'request';
  args: A;
  result: R;
}

/** A call whose arguments are delivered and from which nothing comes back. */
export interface OneWayOp<A extends unknown[]> {
  kind: 'oneWay';
  args: A;
  result: undefined;
}

export type BridgeOperationKind = 'request' | 'oneWay';

export type LoginResult = { user: AccountUser } | { emailVerificationRequired: true; email: string };

export interface CreditsBalance {
  credits: number;
  subscriptionPlan: string | null;
  /** Set when the server could not give the balance; `credits` is then 0 and means nothing. */
  unavailable?: true;
}

/** What the card form needs; the server may add `planLabel`, `amount` (cents) and `currency`. */
export interface PaymentPreparation {
  clientSecret: string;
  publishableKey: string;
  [key: string]: unknown;
}

export type ResumableSessionState = { pending: false } | { pending: true; lastStep: unknown; savedAt: unknown };

export type RevertResult =
  { reverted: number; total: number; errors: unknown[]; branchId: string | null } | { reverted: 0; error: string };

export type RestoreResult =
  | { restored: number; total: number; errors: unknown[]; mirrorBranchId: string | null }
  | { restored: 0; error: string };

/** Every operation, with its argument tuple and its result. */
export interface BridgeOperations {
  // Accounts and credits
  signup: RequestOp<[name: string, email: string, password: string], ServerReply>;
  login: RequestOp<[email: string, password: string], LoginResult>;
  verifyEmail: RequestOp<[email: string, code: string], AccountUser>;
  resendCode: RequestOp<[email: string], ServerReply>;
  forgotPassword: RequestOp<[email: string], ServerReply>;
  resetPassword: RequestOp<[email: string, code: string, password: string], ServerReply>;
  currentAccount: RequestOp<[], AccountUser | null>;
  updateProfile: RequestOp<[name: string], AccountUser>;
  setEmailPreferences: RequestOp<[marketingOptOut: boolean], AccountUser>;
  logout: RequestOp<[], true>;
  getCreditsBalance: RequestOp<[], CreditsBalance>;
  buyCredits: RequestOp<[plan: string], PaymentPreparation>;
  getSiteStats: RequestOp<[days: number], Record<string, unknown>>;
  // Local store
  getSettings: RequestOp<[], Settings>;
  saveSettings: RequestOp<[settings: Partial<Settings>], Settings>;
  chooseWorkspace: RequestOp<[], Settings | null>;
  getConversations: RequestOp<[], Conversation[]>;
  saveConversations: RequestOp<[list: Conversation[]], Conversation[]>;
  saveConversationChanges: RequestOp<[changes: ConversationChanges], { merged: boolean }>;
  getScheduledTasks: RequestOp<[], ScheduledTask[]>;
  saveScheduledTasks: RequestOp<[list: ScheduledTask[]], ScheduledTask[]>;
  // Chat and agent
  sendMessage: RequestOp<[messages: ChatMessage[], requestId: string, forceOrlune?: boolean], undefined>;
  agentSend: RequestOp<[messages: ChatMessage[], requestId: string, conversationId: number | string], undefined>;
  resumeAgentSession: RequestOp<[conversationId: number | string, requestId: string], undefined>;
  checkResumableSession: RequestOp<[conversationId: number | string], ResumableSessionState>;
  stopGeneration: OneWayOp<[requestId: string]>;
  revertAgentTurn: RequestOp<[requestId: string, fromIndex?: number], RevertResult>;
  markCheckpoint: RequestOp<[requestId: string], { index: number; time: number }>;
  restoreBranch: RequestOp<[branchId: string], RestoreResult>;
  // Approvals and learned preferences
  respondPermission: OneWayOp<[id: string, allow: boolean]>;
  respondPlan: OneWayOp<[id: string, approved: boolean]>;
  respondReview: OneWayOp<[id: string, approved: boolean]>;
  respondBudget: OneWayOp<[id: string, approved: boolean]>;
  respondMemory: OneWayOp<[id: string, approved: boolean]>;
  getLearnedPreferences: RequestOp<[], LearnedPreferenceEntry[]>;
  deleteLearnedPreference: RequestOp<[id: string], LearnedPreferenceEntry[]>;
  // Remote control, files, clipboard, update, links and window
  goLive: RequestOp<
    [conversationId: number | string, enabled: boolean, durationMs?: number],
    { expiresAt: number | null } | null
  >;
  pickAttachment: RequestOp<[], TextAttachment | null>;
  pickImageAttachment: RequestOp<[], ImageAttachment | null>;
  exportMarkdown: RequestOp<[title: string, markdown: string], ExportResult>;
  exportPDF: RequestOp<[title: string, html: string], ExportResult>;
  copyToClipboard: RequestOp<[text?: unknown], true>;
  downloadUpdate: RequestOp<[], undefined>;
  installUpdate: RequestOp<[], undefined>;
  openExternal: RequestOp<[url: unknown], undefined>;
  windowMinimize: RequestOp<[], undefined>;
  windowToggleMaximize: RequestOp<[], undefined>;
  windowClose: RequestOp<[], undefined>;
  windowIsMaximized: RequestOp<[], boolean>;
  /** Moves the window by a distance in screen pixels: the page's own title bar where the system draws no frame. */
  windowMoveBy: RequestOp<[dx: unknown, dy: unknown], undefined>;
}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationResult<K extends OperationName> = BridgeOperations[K]['result'];
export type RequestOperationName = {
  [K in OperationName]: BridgeOperations[K]['kind'] extends 'request' ? K : never;
}[OperationName];
export type OneWayOperationName = Exclude<OperationName, RequestOperationName>;

/**
 * Replies the core already knows when it opens the window, for the first document's first call of each
 * operation (nobody is signed in: the first screen is drawn without waiting for the question to cross).
 */
export type FirstReplies = { [K in 'currentAccount']?: OperationResult<K> };

/** Run-time form of the operations table: kind and the most arguments a call may carry. */
export const BRIDGE_OPERATIONS = {
  signup: { kind: 'request', maxArgs: 3 },
  login: { kind: 'request', maxArgs: 2 },
  verifyEmail: { kind: 'request', maxArgs: 2 },
  resendCode: { kind: 'request', maxArgs: 1 },
  forgotPassword: { kind: 'request', maxArgs: 1 },
  resetPassword: { kind: 'request', maxArgs: 3 },
  currentAccount: { kind: 'request', maxArgs: 0 },
  updateProfile: { kind: 'request', maxArgs: 1 },
  setEmailPreferences: { kind: 'request', maxArgs: 1 },
  logout: { kind: 'request', maxArgs: 0 },
  getCreditsBalance: { kind: 'request', maxArgs: 0 },
  buyCredits: { kind: 'request', maxArgs: 1 },
  getSiteStats: { kind: 'request', maxArgs: 1 },
  getSettings: { kind: 'request', maxArgs: 0 },
  saveSettings: { kind: 'request', maxArgs: 1 },
  chooseWorkspace: { kind: 'request', maxArgs: 0 },
  getConversations: { kind: 'request', maxArgs: 0 },
  saveConversations: { kind: 'request', maxArgs: 1 },
  saveConversationChanges: { kind: 'request', maxArgs: 1 },
  getScheduledTasks: { kind: 'request', maxArgs: 0 },
  saveScheduledTasks: { kind: 'request', maxArgs: 1 },
  sendMessage: { kind: 'request', maxArgs: 3 },
  agentSend: { kind: 'request', maxArgs: 3 },
  resumeAgentSession: { kind: 'request', maxArgs: 2 },
  checkResumableSession: { kind: 'request', maxArgs: 1 },
  stopGeneration: { kind: 'oneWay', maxArgs: 1 },
  revertAgentTurn: { kind: 'request', maxArgs: 2 },
  markCheckpoint: { kind: 'request', maxArgs: 1 },
  restoreBranch: { kind: 'request', maxArgs: 1 },
  respondPermission: { kind: 'oneWay', maxArgs: 2 },
  respondPlan: { kind: 'oneWay', maxArgs: 2 },
  respondReview: { kind: 'oneWay', maxArgs: 2 },
  respondBudget: { kind: 'oneWay', maxArgs: 2 },
  respondMemory: { kind: 'oneWay', maxArgs: 2 },
  getLearnedPreferences: { kind: 'request', maxArgs: 0 },
  deleteLearnedPreference: { kind: 'request', maxArgs: 1 },
  goLive: { kind: 'request', maxArgs: 3 },
  pickAttachment: { kind: 'request', maxArgs: 0 },
  pickImageAttachment: { kind: 'request', maxArgs: 0 },
  exportMarkdown: { kind: 'request', maxArgs: 2 },
  exportPDF: { kind: 'request', maxArgs: 2 },
  copyToClipboard: { kind: 'request', maxArgs: 1 },
  downloadUpdate: { kind: 'request', maxArgs: 0 },
  installUpdate: { kind: 'request', maxArgs: 0 },
  openExternal: { kind: 'request', maxArgs: 1 },
  windowMinimize: { kind: 'request', maxArgs: 0 },
  windowToggleMaximize: { kind: 'request', maxArgs: 0 },
  windowClose: { kind: 'request', maxArgs: 0 },
  windowIsMaximized: { kind: 'request', maxArgs: 0 },
  windowMoveBy: { kind: 'request', maxArgs: 2 },
} as const satisfies {
  [K in OperationName]: { kind: BridgeOperations[K]['kind']; maxArgs: Required<BridgeOperations[K]['args']>['length'] };
};

// Payloads of the events.
export interface ChunkPayload {
  requestId: string;
  delta: string;
  /** Only on the agent's final answer, whose delta is then the whole answer. */
  tokensUsed?: number;
  full?: true;
}

export interface DonePayload {
  requestId: string;
  hasChanges?: boolean;
  /** Label of the passed check. */
  verified?: string | boolean | null;
  verifyFailed?: boolean;
  budgetStopped?: boolean;
  cancelled?: boolean;
}

export interface ErrorPayload {
  requestId: string;
  error: string;
  hasChanges?: boolean;
  insufficientCredits?: true;
}

export interface AgentStepPayload {
  requestId: string;
  description: string;
  tokensUsed: number;
  /** Only for tool calls. */
  name?: string;
  index?: number;
  total?: number;
}

export interface AgentProgressPayload {
  requestId: string;
  tokensUsed: number;
}

export type FileChangePayload = { requestId: string } & ChangeRecord;

export interface ProcessOutputPayload {
  requestId: string;
  name: string;
  chunk: string;
  exited: boolean;
}

export interface PartialContentPayload {
  requestId: string;
  content: string;
}

export interface PermissionRequestPayload {
  id: string;
  toolName: string;
  description: string;
  isWrite: boolean;
}

export interface PlanRequestPayload {
  id: string;
  requestId: string;
  plan: string;
}

export interface ReviewRequestPayload {
  id: string;
  requestId: string;
  description: string;
  diff: ChangeRecord | null;
  diffs: ChangeRecord[] | null;
}

export interface BudgetRequestPayload {
  id: string;
  requestId: string;
  used: number;
  budget: number;
}

export interface MemoryRequestPayload {
  id: string;
  requestId: string;
  text: string;
}

/** A question answered or released, wherever the answer came from: its dialog or card closes. */
export interface ApprovalSettledPayload {
  kind: 'permission' | 'plan' | 'review' | 'budget' | 'memory';
  id: string;
  approved: boolean;
}

/** Every event, with its payload. `undefined` means the callback receives no argument. */
export interface BridgeEvents {
  onChunk: ChunkPayload;
  onDone: DonePayload;
  onError: ErrorPayload;
  onAgentStep: AgentStepPayload;
  onAgentProgress: AgentProgressPayload;
  onFileChange: FileChangePayload;
  onAgentProcessOutput: ProcessOutputPayload;
  /** The text received so far of the model's current reply; the page does not subscribe to it. */
  onAgentPartial: PartialContentPayload;
  onPermissionRequest: PermissionRequestPayload;
  onPlanRequest: PlanRequestPayload;
  onReviewRequest: ReviewRequestPayload;
  onBudgetRequest: BudgetRequestPayload;
  onMemoryRequest: MemoryRequestPayload;
  onApprovalSettled: ApprovalSettledPayload;
  onConversationsUpdated: undefined;
  onRemoteStarted: { conversationId: number | string; requestId: string; prompt: string };
  onRemoteProgress: { conversationId: number | string; text: string };
  onRemoteFinished: { conversationId: number | string };
  onForceLogout: { reason: string };
  onUpdateAvailable: { version: string };
  onUpdateProgress: { percent: number };
  onUpdateDownloaded: undefined;
  onUpdateError: { error: string };
  onWindowMaximized: boolean;
}

export type EventName = keyof BridgeEvents;
export type EventPayload<K extends EventName> = BridgeEvents[K];

/** How an event travels. */
export interface EventInfo {
  /** Message type on the phone relay; null for events sent to the window only. */
  relayType: string | null;
  /** Removed by `clearRequestListeners`: the listeners a send registers for its own request. */
  perRequest: boolean;
  /** The page offers a subscription for it. */
  subscribable: boolean;
}

export const BRIDGE_EVENTS = {
  onChunk: { relayType: 'deepseek:chunk', perRequest: true, subscribable: true },
  onDone: { relayType: 'deepseek:done', perRequest: true, subscribable: true },
  onError: { relayType: 'deepseek:error', perRequest: true, subscribable: true },
  onAgentStep: { relayType: 'agent:step', perRequest: true, subscribable: true },
  onAgentProgress: { relayType: 'agent:progress', perRequest: true, subscribable: true },
  onFileChange: { relayType: 'agent:fileChange', perRequest: true, subscribable: true },
  onAgentProcessOutput: { relayType: 'agent:processOutput', perRequest: true, subscribable: true },
  onAgentPartial: { relayType: 'agent:partial', perRequest: false, subscribable: false },
  onPermissionRequest: { relayType: 'permission:request', perRequest: false, subscribable: true },
  onPlanRequest: { relayType: 'plan:request', perRequest: true, subscribable: true },
  onReviewRequest: { relayType: 'review:request', perRequest: true, subscribable: true },
  onBudgetRequest: { relayType: 'budget:request', perRequest: true, subscribable: true },
  onMemoryRequest: { relayType: 'memory:request', perRequest: false, subscribable: true },
  onApprovalSettled: { relayType: 'approval:settled', perRequest: false, subscribable: true },
  // Relayed when a phone-driven task sends it through a sink; the scheduler sends it to the window only.
  onConversationsUpdated: { relayType: 'conversations:updated', perRequest: false, subscribable: true },
  onRemoteStarted: { relayType: 'remote:started', perRequest: false, subscribable: true },
  onRemoteProgress: { relayType: 'remote:progress', perRequest: false, subscribable: true },
  onRemoteFinished: { relayType: 'remote:finished', perRequest: false, subscribable: true },
  onForceLogout: { relayType: null, perRequest: false, subscribable: true },
  onUpdateAvailable: { relayType: null, perRequest: false, subscribable: true },
  onUpdateProgress: { relayType: null, perRequest: false, subscribable: true },
  onUpdateDownloaded: { relayType: null, perRequest: false, subscribable: true },
  onUpdateError: { relayType: null, perRequest: false, subscribable: true },
  onWindowMaximized: { relayType: null, perRequest: false, subscribable: true },
} as const satisfies Record<EventName, EventInfo>;

/** Events the page can subscribe to. */
export type SubscribableEventName = {
  [K in EventName]: (typeof BRIDGE_EVENTS)[K]['subscribable'] extends true ? K : never;
}[EventName];

/** Events that may go to the phone through a sink. */
export type RelayedEventName = {
  [K in EventName]: (typeof BRIDGE_EVENTS)[K]['relayType'] extends string ? K : never;
}[EventName];

/** The phone link's message type of a relayed event. */
export type RelayTypeOf<K extends RelayedEventName> = (typeof BRIDGE_EVENTS)[K]['relayType'];

/** What the phone receives for an event: an event without payload goes as an empty object. */
export type RelayPayload<K extends RelayedEventName> =
  EventPayload<K> extends undefined ? Record<string, never> : EventPayload<K>;

/** One message to the phone link, `relayOut(type, payload)`: each relay type with its event's payload. */
export type RelayMessage = {
  [K in RelayedEventName]: [type: RelayTypeOf<K>, payload: RelayPayload<K>];
}[RelayedEventName];

/** Events sent to the main window only, never through a sink. */
export type WindowEventName = Exclude<EventName, RelayedEventName> | 'onConversationsUpdated';

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_OPERATIONS, name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_EVENTS, name);
}

/** The page's client, `window.orlune`: one method per operation, one subscription per event. */
export type OrluneBridge = {
  [K in RequestOperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  [K in OneWayOperationName]: (...args: OperationArgs<K>) => void;
} & {
  [K in SubscribableEventName]: (
    callback: BridgeEvents[K] extends undefined ? () => void : (payload: BridgeEvents[K]) => void,
  ) => void;
} & {
  /** "darwin" on macOS, "win32" on Windows, "linux" elsewhere. */
  readonly platform: string;
  /** Whether the system draws the window's frame with its own controls; the page then shows none of its own. */
  readonly systemFrame: boolean;
  /** Removes the listeners of the per-request events; the others stay. */
  clearRequestListeners(): void;
};

/** Messages of the one binding from the page to the core. */
export type PageToCoreMessage =
  | { type: 'call'; op: string; args: unknown[] }
  | { type: 'focus'; focused: boolean }
  | { type: 'resize' }
  | { type: 'ready' };

/** Reply of the binding to a call. */
export type CallReply = { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

/** One event as it travels to the page in a batch. */
export type EventEnvelope = { [K in EventName]: [event: K, payload: EventPayload<K>] }[EventName];
