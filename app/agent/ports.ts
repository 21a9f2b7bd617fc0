import type {
  ChangeRecord,
  ChatMessage,
  CompletionResult,
  EventSink,
  Settings,
  ToolDefinition,
  ToolResult,
} from '../shared';
import type { ToolRunner, VerificationResult } from '../tools';
import type { ProjectToolConfig } from './projectTools';

/** One live report of a streamed reply. */
export interface ProgressReport {
  content: string;
  partialTokens: number;
}

/** Model access as the engine uses it: the one completion rule, the retry, the stopped error. */
export interface ModelPort {
  /** The whole reply of the settings' provider; aborting `signal` ends it with the stopped error. */
  callCompletion(options: {
    settings: Settings;
    messages: ChatMessage[];
    tools?: ToolDefinition[];
    signal?: AbortSignal;
    onProgress?: (report: ProgressReport) => void;
  }): Promise<CompletionResult>;
  withNetworkRetry<T>(
    fn: () => Promise<T>,
    options: {
      retries?: number;
      onRetry?: (attempt: number, retries: number, error: unknown) => void;
      sleep?: (ms: number) => Promise<void>;
    },
  ): Promise<T>;
  isStoppedError(error: unknown): boolean;
  /** A fresh stopped error, for a stop the engine notices between model calls. */
  stoppedError(): Error;
}

export type { VerificationResult };

/** The workspace tools as the engine uses them. */
export type ToolsPort = Pick<
  ToolRunner,
  | 'TOOLS'
  | 'isReadOnlyTool'
  | 'isWriteTool'
  | 'isSystemTool'
  | 'describeCall'
  | 'runTool'
  | 'buildAutoContext'
  | 'runVerification'
>;

/** A project tool declaration from ".orlune/tools.json". */
export type CustomToolConfig = ProjectToolConfig;

export type HookOutcome = null | undefined | { blocked: false; output?: string } | { blocked: true; reason?: string };

/** Project tools and hooks. */
export interface ProjectToolsPort {
  loadCustomTools(
    workspaceDir: string,
  ):
    | Promise<{ schemas: ToolDefinition[]; registry: Map<string, CustomToolConfig> }>
    | { schemas: ToolDefinition[]; registry: Map<string, CustomToolConfig> };
  runCustomTool(config: CustomToolConfig, args: Record<string, unknown>, workspaceDir: string): Promise<ToolResult>;
  runProjectHook(
    workspaceDir: string,
    hookName: 'pre-tool-use' | 'post-tool-use',
    payload: unknown,
    hooksEnabled: boolean,
  ): Promise<HookOutcome>;
}

/** Turn snapshots: the undo list of each turn. */
export interface SnapshotsPort {
  rememberTurnSnapshots(requestId: string, snapshots: ChangeRecord[], workspaceDir?: string): void;
  forgetTurnSnapshots(requestId: string): void;
}

/** Learned preferences: the stored list and the tool flow that adds to it. */
export interface PreferencesPort {
  getLearnedPreferences(): Array<{ text: string }>;
  /** The "remember_preference" call once permitted; asks its own confirmation. */
  rememberPreference(
    args: Record<string, unknown>,
    ctx: { sender: EventSink; requestId: string; workspaceDir: string },
  ): Promise<ToolResult>;
}

/** History compaction at the top of each step; gives back the same list when nothing is done. */
export type CompactHistory = (input: {
  history: ChatMessage[];
  settings: Settings;
  useOrluneProxy: boolean;
}) => Promise<ChatMessage[]>;
