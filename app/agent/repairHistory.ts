import type { ChatMessage } from '../shared';
import { AGENT_TEXTS } from './messages';

/**
 * Answers every tool call left without its tool message (a task cut in the middle of a batch), so the
 * provider accepts the history. Whether such a call ran is unknown (a kill can come in the middle of a
 * command), so the model is told it may have run and must check before running it again.
 */
export function completeInterruptedCalls(history: ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < history.length; i++) {
    const msg = history[i];
    out.push(msg);
    if (msg.role !== 'assistant' || !Array.isArray(msg.tool_calls) || msg.tool_calls.length === 0) continue;
    const answered = new Set<string>();
    while (i + 1 < history.length && history[i + 1].role === 'tool') {
      i += 1;
      out.push(history[i]);
      answered.add(String(history[i].tool_call_id ?? ''));
    }
    for (const call of msg.tool_calls) {
      if (answered.has(call.id)) continue;
      out.push({ role: 'tool', tool_call_id: call.id, content: AGENT_TEXTS.interruptedCall });
    }
  }
  return out;
}
