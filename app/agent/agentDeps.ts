import type { EventSink, Settings } from '../shared';
import type { AgentSessions } from './agentSessions';
import type { Approvals } from './approvals';
import type { CompactHistory, ModelPort, PreferencesPort, ProjectToolsPort, SnapshotsPort, ToolsPort } from './ports';

/** Everything the loops call out to; one set per engine instance. */
export interface AgentDeps {
  model: ModelPort;
  tools: ToolsPort;
  projectTools: ProjectToolsPort;
  snapshots: SnapshotsPort;
  preferences: PreferencesPort;
  compactHistoryIfNeeded: CompactHistory;
  approvals: Approvals;
  sessions: AgentSessions;
  /** The wait before a network retry; real time unless a test gives its own. */
  sleep?: (ms: number) => Promise<void>;
  /** A desktop notification unless switched off or the window has the focus. */
  notifyIfNeeded(settings: Settings, title: string, body: string): void;
}

/** A running task as the engine sees it: a stop aborts its model call and the loop ends at its next step. */
export interface TaskHandle {
  readonly requestId: string;
  stopped: boolean;
  /** Aborted by the stop; every model call of the task carries it. */
  readonly signal: AbortSignal;
  /** Marks the task stopped and aborts its signal. */
  stop(): void;
}

/** The event carrying the whole text of a reply in progress; the window receives it without subscribing. */
export const PARTIAL_CONTENT_EVENT = 'onAgentPartial';

export type { EventSink };
