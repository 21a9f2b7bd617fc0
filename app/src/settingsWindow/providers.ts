import { DEFAULT_MODEL, ORLUNE_BUILTIN_BASE_URL } from '../../shared/providers';

/** The sentinel base URL of the built-in provider, paid with credits. */
export const BUILTIN_BASE_URL = ORLUNE_BUILTIN_BASE_URL;
export { DEFAULT_MODEL };
export const DEEPSEEK_BASE_URL = 'https://api.deepseek.com';
/** Value of the provider list's free-URL entry. */
export const CUSTOM_ENTRY = '__custom__';

export interface ProviderPreset {
  /** Shown text; `i18nKey` overrides it when the dictionary has one. */
  label: string;
  i18nKey?: string;
  baseUrl: string;
  models: readonly string[];
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    label: 'Orlune (intégré, sans clé)',
    i18nKey: 'connectors.orluneBuiltin',
    baseUrl: BUILTIN_BASE_URL,
    models: ['deepseek-v4-flash', 'deepseek-v4-pro'],
  },
  { label: 'DeepSeek', baseUrl: DEEPSEEK_BASE_URL, models: ['deepseek-v4-flash', 'deepseek-v4-pro'] },
  {
    label: 'Claude (Anthropic)',
    baseUrl: 'https://api.anthropic.com',
    models: ['claude-sonnet-5', 'claude-opus-4-8', 'claude-haiku-4-5', 'claude-fable-5'],
  },
  {
    label: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    models: ['gpt-5.6', 'gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna'],
  },
  {
    label: 'Groq',
    baseUrl: 'https://api.groq.com/openai/v1',
    models: ['openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'qwen/qwen3.6-27b'],
  },
  {
    label: 'Mistral',
    baseUrl: 'https://api.mistral.ai/v1',
    models: ['mistral-large-latest', 'mistral-medium-latest', 'mistral-small-latest'],
  },
  {
    label: 'OpenRouter',
    baseUrl: 'https://openrouter.ai/api/v1',
    models: ['openai/gpt-5.6', 'anthropic/claude-sonnet-5', 'deepseek/deepseek-v4-flash'],
  },
];

/** Example shown in the free URL field. */
export const CUSTOM_URL_PLACEHOLDER = 'https://mon-fournisseur.example/v1';

/** Short provider name for the model pill and the compare label. */
export function providerLabelFromUrl(url: string | null | undefined): string {
  const value = String(url ?? '');
  if (value === BUILTIN_BASE_URL) return 'Orlune';
  let host: string;
  try {
    host = new URL(value || DEEPSEEK_BASE_URL).hostname.toLowerCase();
  } catch {
    return 'DeepSeek';
  }
  const known: [string, string][] = [
    ['deepseek', 'DeepSeek'],
    ['anthropic', 'Claude'],
    ['openai', 'OpenAI'],
    ['groq', 'Groq'],
    ['mistral', 'Mistral'],
    ['openrouter', 'OpenRouter'],
  ];
  for (const [needle, label] of known) if (host.includes(needle)) return label;
  return host;
}

/** The preset whose base URL is exactly this value. */
export function presetFor(baseUrl: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((p) => p.baseUrl === baseUrl);
}

/** The budget field read as a whole number of tokens: leading digits, 0 when unreadable, never negative. */
export function readTokenBudget(text: string): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whether the settings run the agent (a folder and a mode other than "off"). */
export function agentModeOn(s: { workspaceDir?: string; permissionMode?: string } | null | undefined): boolean {
  return Boolean(s?.workspaceDir) && Boolean(s?.permissionMode) && s?.permissionMode !== 'off';
}

/** The model pill's text. */
export function modelPillText(s: {
  apiBaseUrl?: string;
  model?: string;
  workspaceDir?: string;
  permissionMode?: string;
}): string {
  return `${providerLabelFromUrl(s.apiBaseUrl)} · ${s.model || DEFAULT_MODEL}${agentModeOn(s) ? ' · fichiers' : ''}`;
}
