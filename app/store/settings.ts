import type { Deployment } from '../deployment';
import { type Settings, TOOL_NAMES } from '../shared';

/** Every settings key with its default; `DEFAULT_SETTINGS` of a deployment. */
export function defaultSettings(deployment: Pick<Deployment, 'deepseekBaseUrl'>): Settings {
  return {
    apiKey: '',
    apiBaseUrl: deployment.deepseekBaseUrl,
    model: 'deepseek-v4-flash',
    theme: 'light',
    language: '',
    workspaceDir: '',
    permissionMode: 'off',
    notifications: true,
    enabledTools: [...TOOL_NAMES],
    hooksEnabled: false,
    reviewBeforeApply: false,
    tokenBudget: 0,
    savedPrompts: [],
    usageHistory: [],
    autoVerify: false,
  };
}

/**
 * The defaults overlaid with `record`, shallowly: stored values win, unknown keys are kept, missing
 * keys take their default. `remoteFullAccess` lives only on a remote task's in-memory copy.
 */
export function overlaySettings(defaults: Settings, record: unknown): Settings {
  const out: Settings = { ...defaults };
  if (record && typeof record === 'object' && !Array.isArray(record)) {
    for (const [k, v] of Object.entries(record)) {
      if (k === 'remoteFullAccess' || k === '__proto__') continue;
      out[k] = v;
    }
  }
  return out;
}
