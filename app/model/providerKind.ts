import { ORLUNE_BUILTIN_BASE_URL } from './constants';

/** The three request forms a model call can take. */
export type ProviderKind = 'builtin' | 'anthropic' | 'openai';

/** True when the trimmed text parses as an absolute URL whose host name contains "anthropic.com". */
export function isAnthropicBaseUrl(apiBaseUrl: string | null | undefined): boolean {
  if (typeof apiBaseUrl !== 'string') return false;
  const text = apiBaseUrl.trim();
  if (!text) return false;
  try {
    return new URL(text).hostname.includes('anthropic.com');
  } catch {
    return false;
  }
}

/** True only for the exact sentinel: no trimming, no case folding. */
export function isBuiltinBaseUrl(apiBaseUrl: string | null | undefined): boolean {
  return apiBaseUrl === ORLUNE_BUILTIN_BASE_URL;
}

/** Provider kind of a request from the settings at that moment; `forceOrlune` picks the built-in one. */
export function providerKindOf(apiBaseUrl: string | null | undefined, forceOrlune = false): ProviderKind {
  if (forceOrlune || isBuiltinBaseUrl(apiBaseUrl)) return 'builtin';
  if (isAnthropicBaseUrl(apiBaseUrl)) return 'anthropic';
  return 'openai';
}
