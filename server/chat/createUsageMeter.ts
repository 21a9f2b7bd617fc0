/**
 * Cuts streamed text into lines, parses the JSON behind each data: prefix and updates counters
 * held in one closure, so each stream needs its own meter. The push method must receive the pieces
 * in order, because it carries an unfinished line over to the next call. With assemble, fragments
 * are also merged by choice index and tool-call index, and completion renders them once the stream
 * has ended. The separate creditsFor turns a token count into a charge.
 */
interface ToolCallParts {
  id?: string;
  type?: string;
  name: string;
  arguments: string;
}

interface ChoiceParts {
  content: string;
  /**
   * Null means no reasoning arrived, and completion then leaves the field out.
   */
  reasoning: string | null;
  toolCalls: Map<number, ToolCallParts>;
  finishReason: string | null;
}

type Chunk = {
  id?: unknown;
  created?: unknown;
  model?: unknown;
  usage?: { total_tokens?: unknown } & Record<string, unknown>;
  choices?: {
    index?: unknown;
    finish_reason?: unknown;
    delta?: {
      content?: unknown;
      reasoning_content?: unknown;
      tool_calls?: {
        index?: unknown;
        id?: unknown;
        type?: unknown;
        function?: { name?: unknown; arguments?: unknown };
      }[];
    };
  }[];
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Watches an SSE stream as it passes through, without changing it: keeps the last usage the
 * provider reported and counts the reply's characters in case it reports none. With `assemble`,
 * it also gathers the deltas into the single completion a non-streaming client expects.
 */
export function createUsageMeter(opts: { assemble?: boolean } = {}) {
  let pending = '';
  let totalTokens: number | null = null;
  let usage: Record<string, unknown> | null = null;
  let replyChars = 0;
  let head: { id: string; created: number; model: string } | null = null;
  const choices = new Map<number, ChoiceParts>();

  const gather = (o: Chunk) => {
    // The first chunk with a string id sets the head for the whole reply; later ids are ignored.
    if (!head && typeof o.id === 'string')
      head = { id: o.id, created: typeof o.created === 'number' ? o.created : 0, model: str(o.model) };
    for (const c of Array.isArray(o.choices) ? o.choices : []) {
      const index = typeof c?.index === 'number' ? c.index : 0;
      let parts = choices.get(index);
      if (!parts)
        choices.set(index, (parts = { content: '', reasoning: null, toolCalls: new Map(), finishReason: null }));
      // Read before the delta check, so a closing chunk with a finish reason but no delta still
      // counts.
      if (typeof c.finish_reason === 'string') parts.finishReason = c.finish_reason;
      const d = c.delta;
      if (!d) continue;
      parts.content += str(d.content);
      if (typeof d.reasoning_content === 'string') parts.reasoning = (parts.reasoning ?? '') + d.reasoning_content;
      for (const t of Array.isArray(d.tool_calls) ? d.tool_calls : []) {
        const ti = typeof t?.index === 'number' ? t.index : 0;
        let call = parts.toolCalls.get(ti);
        if (!call) parts.toolCalls.set(ti, (call = { name: '', arguments: '' }));
        // An id or type replaces the earlier one, while name and arguments grow piece by piece:
        // {"a" followed by :1} gives {"a":1}.
        if (typeof t.id === 'string') call.id = t.id;
        if (typeof t.type === 'string') call.type = t.type;
        call.name += str(t.function?.name);
        call.arguments += str(t.function?.arguments);
      }
    }
  };

  const line = (raw: string) => {
    // Trimming also drops the carriage return of CRLF streams. Blank lines, SSE comments and other
    // fields then fail the prefix test.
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
    const o = obj as Chunk;
    // A valid report replaces the previous one instead of adding to it: totals of 10 and then 25
    // leave 25.
    if (o.usage && typeof o.usage.total_tokens === 'number' && o.usage.total_tokens >= 0) {
      totalTokens = o.usage.total_tokens;
      usage = o.usage;
    }
    const delta = Array.isArray(o.choices) ? o.choices[0]?.delta : undefined;
    if (delta && typeof delta.content === 'string') replyChars += delta.content.length;
    if (delta?.tool_calls) replyChars += JSON.stringify(delta.tool_calls).length;
    if (opts.assemble) gather(o);
  };
  return {
    push(chunk: string) {
      pending += chunk;
      const lines = pending.split('\n');
      // The last piece has no newline yet, so it waits here. If a push ends in "da" and the next
      // starts with "ta:", the line is parsed whole.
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
    /** The whole reply as one OpenAI-compatible "chat.completion" object (with `assemble`). */
    completion(): Record<string, unknown> {
      // A stream may end without a final newline, so the leftover is parsed now. Clearing it keeps
      // a second call from counting it twice.
      if (pending) line(pending);
      pending = '';
      const h = head ?? { id: '', created: 0, model: '' };
      return {
        id: h.id,
        object: 'chat.completion',
        created: h.created,
        model: h.model,
        choices: [...choices.entries()]
          .sort(([a], [b]) => a - b)
          .map(([index, p]) => {
            const message: Record<string, unknown> = { role: 'assistant', content: p.content };
            if (p.reasoning !== null) message.reasoning_content = p.reasoning;
            if (p.toolCalls.size > 0) {
              message.tool_calls = [...p.toolCalls.entries()]
                .sort(([a], [b]) => a - b)
                .map(([, t]) => ({
                  id: t.id ?? '',
                  type: t.type ?? 'function',
                  function: { name: t.name, arguments: t.arguments },
                }));
              // A reply made only of tool calls has null content in the OpenAI format, not an
              // empty string.
              if (p.content === '') message.content = null;
            }
            return { index, message, finish_reason: p.finishReason };
          }),
        ...(usage ? { usage } : {}),
      };
    },
  };
}

/** Credits for a request: `rate` per 1 000 tokens, rounded up, at least one. */
export function creditsFor(tokens: number, rate: number): number {
  // At a rate of 1, 1500 tokens give 1.5 and cost 2 credits; 0 tokens still cost 1.
  return Math.max(1, Math.ceil((tokens * rate) / 1000));
}
