import type { Settings } from '../shared';
import type { Store } from '../store';
import { type Approvals, createApprovals } from './approvals';
import { createCompaction } from './compaction';
import { type AgentEngine, createAgentEngine } from './createAgentEngine';
import { createLearnedPreferences, type LearnedPreferences } from './learnedPreferences';
import type { ModelPort, ToolsPort } from './ports';
import { loadCustomTools, runCustomTool, runProjectHook } from './projectTools';
import { createTurnSnapshots, type TurnSnapshots } from './snapshots';

export interface AgentServicesOptions {
  store: Store;
  model: ModelPort;
  tools: ToolsPort;
  /** The signed-in account's settings, read afresh; null when nobody is signed in. */
  getSettings(): Settings | null;
  notifyIfNeeded?(settings: Settings, title: string, body: string): void;
  /** Extra trust for project tools' HTTPS endpoints (a test's self-signed certificate). */
  projectToolsCa?: string;
  now?: () => number;
  /** The wait before a network retry; real time by default. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The core's own instances, whose bridge handlers it registered: a second registry made here would
   * leave the page's answers and undo with questions and turns they never see.
   */
  approvals: Approvals;
  turnSnapshots: TurnSnapshots;
  learnedPreferences: LearnedPreferences;
}

/** The registries of one core the engine asks and records through; the core registers their handlers. */
export interface AgentRegistries {
  approvals: Approvals;
  turnSnapshots: TurnSnapshots;
  learnedPreferences: LearnedPreferences;
}

/** Made once per core, by its owner; the learned preferences ask through these very approvals. */
export function createAgentRegistries(options: {
  store: Store;
  /** The signed-in account's workspace folder, read afresh. */
  currentWorkspace(): string | null | undefined;
  now?: () => number;
}): AgentRegistries {
  const approvals = createApprovals();
  return {
    approvals,
    turnSnapshots: createTurnSnapshots({
      store: options.store,
      currentWorkspace: options.currentWorkspace,
      now: options.now,
    }),
    learnedPreferences: createLearnedPreferences({
      store: options.store,
      askRememberPreference: approvals.askRememberPreference,
      now: options.now,
    }),
  };
}

export interface AgentServices {
  engine: AgentEngine;
  turnSnapshots: TurnSnapshots;
  learnedPreferences: LearnedPreferences;
}

/** The agent engine over the core's approvals, undo turns and learned preferences, with its compaction. */
export function createAgentServices(options: AgentServicesOptions): AgentServices {
  const { approvals, turnSnapshots, learnedPreferences } = options;
  const compaction = createCompaction({ complete: (input) => options.model.callCompletion(input) });
  const ca = options.projectToolsCa;
  const engine = createAgentEngine({
    getSettings: options.getSettings,
    store: options.store,
    model: options.model,
    tools: options.tools,
    projectTools: {
      loadCustomTools,
      runCustomTool: (config, args, workspaceDir) => runCustomTool(config, args, workspaceDir, ca ? { ca } : {}),
      runProjectHook: (workspaceDir, hookName, payload, hooksEnabled) =>
        runProjectHook(workspaceDir, hookName, payload, hooksEnabled),
    },
    snapshots: turnSnapshots,
    preferences: learnedPreferences,
    compactHistoryIfNeeded: compaction.compactHistoryIfNeeded,
    notifyIfNeeded: options.notifyIfNeeded,
    approvals,
    now: options.now,
    sleep: options.sleep,
  });
  return { engine, turnSnapshots, learnedPreferences };
}
