/** The settings window with its panels, the provider presets and the usage log. */
export {
  agentModeOn,
  BUILTIN_BASE_URL,
  CUSTOM_ENTRY,
  CUSTOM_URL_PLACEHOLDER,
  DEEPSEEK_BASE_URL,
  DEFAULT_MODEL,
  modelPillText,
  PROVIDER_PRESETS,
  type ProviderPreset,
  presetFor,
  providerLabelFromUrl,
  readTokenBudget,
} from './providers';
export type { PanelHost, SettingsHooks, SettingsPanel } from './panel';
export { ALL_TOOLS, toolsToSave } from './panels/capabilities';
export { createSettingsWindow, type SettingsWindow } from './settingsWindow';
export { addUsage, USAGE_HISTORY_MAX, type UsageBar, usageBars, utcDay } from './usageLog';
