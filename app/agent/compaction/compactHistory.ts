import type { ChatMessage, CompletionResult, Settings } from '../../shared';
import { jsonOf } from '../../shared/jsonPieces';

/** History size, in characters of JSON text, from which compaction applies. */
export const CHAR_THRESHOLD = 60000;
/** Messages at the end of the history that are always kept as they are. */
export const KEEP_TAIL = 6;
const LINE_LIMIT = 500;
const TRANSCRIPT_LIMIT = 40000;

export const SUMMARY_INSTRUCTION =
  "Résume de façon concise (quelques phrases) la progression et les décisions importantes de cet historique de travail, pour qu'un agent puisse reprendre le fil sans tout relire. Ne réponds qu'avec le résumé, rien d'autre.";
export const SUMMARY_HEADER = '[Résumé des étapes précédentes — contexte compacté]';

/** One model call made the engine's usual way (provider chosen from the settings), single attempt. */
export type CompletionCall = (input: {
  settings: Settings;
  messages: ChatMessage[];
  onProgress?: (progress: { content: string; partialTokens: number }) => void;
}) => Promise<CompletionResult>;

export interface CompactionOptions {
  complete: CompletionCall;
  /** Where the "[compactHistory] …" line of a failed summary goes; the error console by default. */
  log?: (line: string) => void;
}

export interface CompactionInput {
  history: ChatMessage[];
  settings: Settings;
  /** The provider follows from the settings' base URL; kept for the loop's call shape. */
  useOrluneProxy?: boolean;
}

/** Sum of the JSON text lengths of the messages: cheap enough to run before every model call. */
export function estimateHistoryChars(history: ChatMessage[]): number {
  let total = 0;
  for (const message of history) total += JSON.stringify(message).length;
  return total;
}

/**
 * Head, middle and tail of a history to compact; none when there is nothing to summarise. The tail never
 * begins with a tool message, so no tool result is cut off from the call it answers.
 */
export function splitHistory(
  history: ChatMessage[],
): { head: ChatMessage; middle: ChatMessage[]; tail: ChatMessage[] } | null {
  if (history.length <= KEEP_TAIL + 1) return null;
  let tailStart = history.length - KEEP_TAIL;
  if (history[tailStart].role === 'tool') {
    let i = tailStart - 1;
    while (i >= 1 && !(history[i].role === 'assistant' && history[i].tool_calls?.length)) i--;
    // No call to attach the results to: leave such a history alone rather than split it anywhere.
    if (i < 1) return null;
    tailStart = i;
  }
  const middle = history.slice(1, tailStart);
  if (middle.length === 0) return null;
  return { head: history[0], middle, tail: history.slice(tailStart) };
}

/** One line per message, each and the whole bounded, so the summary request stays small. */
export function buildTranscript(middle: ChatMessage[]): string {
  const lines: string[] = [];
  let length = -1;
  // Lines past the limit would be cut off anyway: stop building them.
  for (const m of middle) {
    if (length >= TRANSCRIPT_LIMIT) break;
    let line = `[${m.role}] ${typeof m.content === 'string' ? m.content.slice(0, LINE_LIMIT) : ''}`;
    if (m.tool_calls?.length) line += ` [appels d'outils : ${m.tool_calls.map((c) => c.function.name).join(', ')}]`;
    line = line.slice(0, LINE_LIMIT);
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, TRANSCRIPT_LIMIT);
}

export interface Compaction {
  /** Replaces the middle of a long history by a model-written summary; any failure keeps the history whole. */
  compactHistoryIfNeeded(input: CompactionInput): Promise<ChatMessage[]>;
}

export function createCompaction({ complete, log = (l) => console.error(l) }: CompactionOptions): Compaction {
  // The size test runs before every model call on a history that mostly grows at its end: each
  // message's text is kept (shared with the request and the saved session) and measured again only when
  // one of its fields was replaced.
  const historyChars = (history: ChatMessage[]) => {
    let total = 0;
    for (const m of history) total += jsonOf(m).length;
    return total;
  };

  // Per task (its history's first message), the size left by a summary attempt that did not bring the
  // history under the threshold (a huge request or tail, or a failed summary). Such a history is tried
  // again only once it has grown by half a threshold of new material: a summary per step would cost the
  // user tokens at every step for nothing.
  const lastAttempt = new WeakMap<ChatMessage, number>();

  async function compactHistoryIfNeeded({ history, settings }: CompactionInput): Promise<ChatMessage[]> {
    if (history.length <= KEEP_TAIL + 1) return history;
    const chars = historyChars(history);
    if (chars < CHAR_THRESHOLD) return history;
    const head = history[0];
    const floor = lastAttempt.get(head);
    if (floor !== undefined && chars < floor + CHAR_THRESHOLD / 2) return history;
    const compacted = await summarise(history, settings);
    const after = compacted === history ? chars : historyChars(compacted);
    if (after >= CHAR_THRESHOLD) lastAttempt.set(head, after);
    else lastAttempt.delete(head);
    return compacted;
  }

  async function summarise(history: ChatMessage[], settings: Settings): Promise<ChatMessage[]> {
    try {
      const parts = splitHistory(history);
      if (!parts) return history;
      const result = await complete({
        settings,
        messages: [
          { role: 'system', content: SUMMARY_INSTRUCTION },
          { role: 'user', content: buildTranscript(parts.middle) },
        ],
        onProgress: () => {},
      });
      const content = result?.choices?.[0]?.message?.content;
      const summary = typeof content === 'string' ? content.trim() : '';
      if (!summary) return history;
      return [parts.head, { role: 'system', content: `${SUMMARY_HEADER}\n${summary}` }, ...parts.tail];
    } catch (err) {
      log(
        `[compactHistory] résumé impossible, historique gardé tel quel : ${err instanceof Error ? err.message : err}`,
      );
      return history;
    }
  }

  return { compactHistoryIfNeeded };
}
