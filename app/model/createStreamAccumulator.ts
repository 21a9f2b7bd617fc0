import type { CompletionResult, ToolCall } from '../shared';
import { PROGRESS_INTERVAL_MS } from './constants';
import { estimateTokensFromChars } from './estimateTokensFromChars';

/** One live report of a streamed reply. */
export interface ProgressReport {
  /** The whole reply text received so far. */
  content: string;
  /** Estimated tokens of the reply so far, tool-call arguments included. */
  partialTokens: number;
}

interface Fragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

/** Builds one streamed chat-completions reply from its data lines. */
export interface StreamAccumulator {
  /** Takes one data line; returns true when it changed the text or the tool calls. */
  handleData(data: string): boolean;
  /** After the lines of one piece: reports progress when something changed, at most once per 150 ms. */
  endPiece(changed: boolean): void;
  result(): CompletionResult;
}

export function createStreamAccumulator(
  onProgress?: (report: ProgressReport) => void,
  now: () => number = Date.now,
): StreamAccumulator {
  let content = '';
  // Keyed by the fragments' index; a Map so that a stray huge index costs nothing.
  const slots = new Map<number, ToolCall>();
  let usage: CompletionResult['usage'] = null;
  let lastReport = 0;
  let reported = false;

  function slot(index: number): ToolCall {
    let s = slots.get(index);
    if (!s) {
      s = { id: '', type: 'function', function: { name: '', arguments: '' } };
      slots.set(index, s);
    }
    return s;
  }

  return {
    handleData(data) {
      if (data === '[DONE]') return false;
      let obj: unknown;
      try {
        obj = JSON.parse(data);
      } catch {
        return false;
      }
      if (typeof obj !== 'object' || obj === null) return false;
      const chunk = obj as { usage?: unknown; choices?: Array<{ delta?: unknown }> };
      if (typeof chunk.usage === 'object' && chunk.usage !== null) usage = chunk.usage as CompletionResult['usage'];
      const delta = Array.isArray(chunk.choices) ? chunk.choices[0]?.delta : undefined;
      if (typeof delta !== 'object' || delta === null) return false;
      const d = delta as { content?: unknown; tool_calls?: unknown };
      let changed = false;
      if (typeof d.content === 'string' && d.content) {
        content += d.content;
        changed = true;
      }
      if (d.tool_calls !== undefined && d.tool_calls !== null) {
        changed = true;
        for (const f of Array.isArray(d.tool_calls) ? (d.tool_calls as Fragment[]) : []) {
          // A fragment that is no object carries nothing to merge; it must not end the call.
          if (typeof f !== 'object' || f === null) continue;
          const index = Number.isInteger(f?.index) && (f.index as number) >= 0 ? (f.index as number) : 0;
          const s = slot(index);
          if (typeof f.id === 'string' && f.id) s.id = f.id;
          const name = f.function?.name;
          if (typeof name === 'string' && name) s.function.name += name;
          const args = f.function?.arguments;
          if (typeof args === 'string' && args) s.function.arguments += args;
        }
      }
      return changed;
    },
    endPiece(changed) {
      if (!changed || !onProgress) return;
      const t = now();
      if (reported && t - lastReport <= PROGRESS_INTERVAL_MS) return;
      reported = true;
      lastReport = t;
      let argsLength = 0;
      for (const s of slots.values()) argsLength += s.function.arguments.length;
      onProgress({ content, partialTokens: estimateTokensFromChars(content) + Math.round(argsLength / 4) });
    },
    result() {
      const calls = [...slots.keys()].sort((a, b) => a - b).map((k) => slots.get(k)!);
      const message: CompletionResult['choices'][0]['message'] = { role: 'assistant', content: content || null };
      if (calls.length > 0) message.tool_calls = calls;
      return { choices: [{ message }], usage };
    },
  };
}
