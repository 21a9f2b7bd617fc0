/**
 * Watches an SSE stream as it passes through, without changing it: keeps the last usage the
 * provider reported and counts the reply's characters in case it reports none.
 */
export function createUsageMeter() {
  let pending = '';
  let totalTokens: number | null = null;
  let replyChars = 0;
  const line = (raw: string) => {
    const l = raw.trim();
    if (!l.startsWith('data:')) return;
    const data = l.slice(5).trim();
    if (data === '[DONE]') return;
    let obj: unknown;
    try {
      obj = JSON.parse(data);
    } catch {
      return;
    }
    if (!obj || typeof obj !== 'object') return;
    const o = obj as {
      usage?: { total_tokens?: unknown };
      choices?: { delta?: { content?: unknown; tool_calls?: unknown } }[];
    };
    if (o.usage && typeof o.usage.total_tokens === 'number' && o.usage.total_tokens >= 0)
      totalTokens = o.usage.total_tokens;
    const delta = o.choices?.[0]?.delta;
    if (delta && typeof delta.content === 'string') replyChars += delta.content.length;
    if (delta?.tool_calls) replyChars += JSON.stringify(delta.tool_calls).length;
  };
  return {
    push(chunk: string) {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) line(l);
    },
    /** Usage reported by the provider, or null. */
    get totalTokens() {
      return totalTokens;
    },
    get replyChars() {
      return replyChars;
    },
  };
}

/** Credits for a request: `rate` per 1 000 tokens, rounded up, at least one. */
export function creditsFor(tokens: number, rate: number): number {
  return Math.max(1, Math.ceil((tokens * rate) / 1000));
}
