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
  /** Instances the core already owns (and whose bridge handlers it registered); made here when absent. */
  approvals?: Approvals;
  turnSnapshots?: TurnSnapshots;
  learnedPreferences?: LearnedPreferences;
}

export interface AgentServices {
  engine: AgentEngine;
  turnSnapshots: TurnSnapshots;
  learnedPreferences: LearnedPreferences;
}

/** The agent engine with the services it owns: approvals, undo turns, learned preferences, compaction. */
export function createAgentServices(options: AgentServicesOptions): AgentServices {
  const approvals = options.approvals ?? createApprovals();
  const turnSnapshots =
    options.turnSnapshots ??
    createTurnSnapshots({
      store: options.store,
      currentWorkspace: () => options.getSettings()?.workspaceDir ?? null,
      now: options.now,
    });
  const learnedPreferences =
    options.learnedPreferences ??
    createLearnedPreferences({
      store: options.store,
      askRememberPreference: approvals.askRememberPreference,
      now: options.now,
    });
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
  });
  return { engine, turnSnapshots, learnedPreferences };
}
