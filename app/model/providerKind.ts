import { isBuiltinBaseUrl } from '../shared';
import type { ProviderKind } from './modelProvider';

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

/**
 * Provider kind of a request from the settings at that moment; `forceBuiltIn` (the comparison mode's
 * second request) picks the built-in one. The sentinel never passes the Anthropic test.
 */
export function providerKindOf(apiBaseUrl: string | null | undefined, forceBuiltIn = false): ProviderKind {
  if (forceBuiltIn || isBuiltinBaseUrl(apiBaseUrl)) return 'builtin';
  if (isAnthropicBaseUrl(apiBaseUrl)) return 'anthropic';
  return 'openai';
}
