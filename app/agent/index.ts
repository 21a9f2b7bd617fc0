export * from './approvals';
export { type AgentDeps, PARTIAL_CONTENT_EVENT, type TaskHandle } from './agentDeps';
export { type AgentSession, type AgentSessionData, createAgentSessions } from './agentSessions';
export { type AgentEngine, type AgentEngineOptions, createAgentEngine } from './createAgentEngine';
export { AGENT_TEXTS } from './messages';
export type * from './ports';
export { completeInterruptedCalls } from './repairHistory';
export { MAX_NUDGES, MAX_STEPS, MAX_VERIFY_ATTEMPTS, type MainLoopInput, runMainAgentLoop } from './runMainAgentLoop';
export { runSubAgentLoop, SUB_MAX_STEPS } from './runSubAgentLoop';
export { parseToolArgs, TOOL_RESULT_LIMIT } from './toolCalls';
export { registerAgentHandlers } from './registerAgentHandlers';
export {
  BRANCH_MAX_AGE_MS,
  createTurnSnapshots,
  MAX_REVERTABLE_TURNS,
  registerSnapshotHandlers,
  SNAPSHOT_MESSAGES,
  type TurnSnapshots,
} from './snapshots';
export {
  CHAR_THRESHOLD,
  type Compaction,
  type CompletionCall,
  createCompaction,
  estimateHistoryChars,
  KEEP_TAIL,
} from './compaction';
export {
  isProjectToolWrite,
  loadCustomTools,
  PROJECT_TOOL_MESSAGES,
  type ProjectToolConfig,
  type ProjectToolRegistry,
  runCustomTool,
  runProjectHook,
} from './projectTools';
export {
  buildPreferenceMessage,
  createLearnedPreferences,
  type LearnedPreference,
  type LearnedPreferences,
  PREFERENCE_MESSAGES,
  registerPreferenceHandlers,
} from './learnedPreferences';
export {
  type AgentRegistries,
  type AgentServices,
  type AgentServicesOptions,
  createAgentRegistries,
  createAgentServices,
} from './createAgentServices';
