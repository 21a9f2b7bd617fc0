import type { Deployment } from '../deployment';
import { DEFAULT_MODEL, type Settings, TOOL_NAMES } from '../shared';

/** Every settings key with its default; `DEFAULT_SETTINGS` of a deployment. */
export function defaultSettings(deployment: Pick<Deployment, 'deepseekBaseUrl'>): Settings {
  return {
    apiKey: '',
    apiBaseUrl: deployment.deepseekBaseUrl,
    model: DEFAULT_MODEL,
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

/**
 * `record` laid over what is stored, for a copy built on the defaults while the stored file could not be
 * read: keys the copy holds at their default value take the stored one.
 */
export function settingsOverStored(defaults: Settings, stored: unknown, record: Settings): Settings {
  const out = overlaySettings(defaults, stored);
  for (const [k, v] of Object.entries(record)) {
    if (k === 'remoteFullAccess' || k === '__proto__') continue;
    if (Object.hasOwn(defaults, k) && JSON.stringify(v) === JSON.stringify(defaults[k])) continue;
    out[k] = v;
  }
  return out;
}
