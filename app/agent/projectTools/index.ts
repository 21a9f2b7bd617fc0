export {
  isProjectToolWrite,
  loadCustomTools,
  type ProjectToolConfig,
  type ProjectToolRegistry,
} from './loadCustomTools';
export { PROJECT_TOOL_MESSAGES } from './messages';
export { type CustomToolOptions, PROJECT_TOOL_TIMEOUT_MS, runCustomTool } from './runCustomTool';
export {
  HOOK_PAYLOAD_LIMIT,
  type HookName,
  type HookOptions,
  type HookOutcome,
  runProjectHook,
} from './runProjectHook';
