import type { ModelStreamPart, ModelUsage } from '../modelProvider';

interface Fragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

/**
 * Adds to `out` the parts of one data line of a chat-completions stream: "[DONE]" is the finish; a line
 * that is not a JSON object gives nothing; tool-call fragments that are no object carry nothing.
 */
export function readChatCompletionChunk(data: string, out: ModelStreamPart[]): void {
  if (data === '[DONE]') {
    out.push({ type: 'finish' });
    return;
  }
  let obj: unknown;
  try {
    obj = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof obj !== 'object' || obj === null) return;
  const chunk = obj as { usage?: unknown; choices?: Array<{ delta?: unknown } | null> };
  if (typeof chunk.usage === 'object' && chunk.usage !== null)
    out.push({ type: 'usage', usage: chunk.usage as ModelUsage });
  const delta = Array.isArray(chunk.choices) ? chunk.choices[0]?.delta : undefined;
  if (typeof delta !== 'object' || delta === null) return;
  const d = delta as { content?: unknown; tool_calls?: unknown };
  if (typeof d.content === 'string' && d.content) out.push({ type: 'text-delta', text: d.content });
  if (!Array.isArray(d.tool_calls)) return;
  for (const f of d.tool_calls as Fragment[]) {
    if (typeof f !== 'object' || f === null) continue;
    const part: ModelStreamPart & { type: 'tool-call-delta' } = {
      type: 'tool-call-delta',
      index: Number.isInteger(f.index) && (f.index as number) >= 0 ? (f.index as number) : 0,
    };
    if (typeof f.id === 'string' && f.id) part.id = f.id;
    const name = f.function?.name;
    if (typeof name === 'string' && name) part.name = name;
    const args = f.function?.arguments;
    if (typeof args === 'string' && args) part.arguments = args;
    out.push(part);
  }
}
