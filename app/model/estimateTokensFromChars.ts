/** About four characters per token; halves round up, never below 0. */
export function estimateTokensFromChars(text: string | null | undefined): number {
  const n = typeof text === 'string' ? text.length : 0;
  return Math.max(0, Math.round(n / 4));
}
