/** Stored in `apiBaseUrl` when the user picks the built-in provider, paid with credits. */
export const ORLUNE_BUILTIN_BASE_URL = 'orlune://builtin';
/** The model of a new account, also sent when the `model` setting is empty (never to Anthropic). */
export const DEFAULT_MODEL = 'deepseek-v4-flash';

/** True only for the exact sentinel: no trimming, no case folding. */
export function isBuiltinBaseUrl(apiBaseUrl: string | null | undefined): boolean {
  return apiBaseUrl === ORLUNE_BUILTIN_BASE_URL;
}
