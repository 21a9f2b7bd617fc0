import type { CompletionResult, ToolCall } from '../shared';
import { PROGRESS_INTERVAL_MS } from './constants';
import { estimateTokensFromChars } from './estimateTokensFromChars';
import type { ModelStreamPart, ModelUsage } from './modelProvider';

/** One live report of a streamed reply. */
export interface ProgressReport {
  /** The whole reply text received so far. */
  content: string;
  /** Estimated tokens of the reply so far, tool-call arguments included. */
  partialTokens: number;
}

/** Builds the whole result of a call from the parts of its reply. */
export interface CompletionCollector {
  /**
   * Takes the parts of one piece; when they changed the text or the tool calls and the piece is live,
   * reports progress: the first change at once, then at most once per 150 ms.
   */
  addPiece(parts: readonly ModelStreamPart[], live: boolean): void;
  result(): CompletionResult;
}

export function createCompletionCollector(
  onProgress?: (report: ProgressReport) => void,
  now: () => number = Date.now,
): CompletionCollector {
  let content = '';
  // Keyed by the fragments' index; a Map so that a stray huge index costs nothing.
  const slots = new Map<number, ToolCall>();
  let usage: ModelUsage | null = null;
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

  /** Takes one part; true when it changed the text or the tool calls. */
  function add(part: ModelStreamPart): boolean {
    switch (part.type) {
      case 'text-delta':
        content += part.text;
        return part.text !== '';
      case 'tool-call-delta': {
        const s = slot(part.index);
        if (part.id) s.id = part.id;
        if (part.name) s.function.name += part.name;
        if (part.arguments) s.function.arguments += part.arguments;
        return true;
      }
      case 'usage':
        usage = part.usage;
        return false;
      case 'finish':
        // The end of the reply, not its marker, ends the call.
        return false;
      default: {
        const never: never = part;
        throw new Error(`unknown stream part ${JSON.stringify(never)}`);
      }
    }
  }

  function report(): void {
    if (!onProgress) return;
    const t = now();
    if (reported && t - lastReport <= PROGRESS_INTERVAL_MS) return;
    reported = true;
    lastReport = t;
    let argsLength = 0;
    for (const s of slots.values()) argsLength += s.function.arguments.length;
    onProgress({ content, partialTokens: estimateTokensFromChars(content) + Math.round(argsLength / 4) });
  }

  return {
    addPiece(parts, live) {
      let changed = false;
      for (const part of parts) if (add(part)) changed = true;
      if (changed && live) report();
    },
    result() {
      const calls = [...slots.keys()].sort((a, b) => a - b).map((k) => slots.get(k)!);
      const message: CompletionResult['choices'][0]['message'] = { role: 'assistant', content: content || null };
      if (calls.length > 0) message.tool_calls = calls;
      return { choices: [{ message }], usage };
    },
  };
}

/** The whole result of parts already known (a reply read whole). */
export function collectParts(parts: readonly ModelStreamPart[]): CompletionResult {
  const collector = createCompletionCollector();
  collector.addPiece(parts, false);
  return collector.result();
}
