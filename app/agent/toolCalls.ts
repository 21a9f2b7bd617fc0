import type { ChangeRecord, ChatMessage, EventSink, ToolCall, ToolResult } from '../shared';

/** Characters of a tool's result text kept in the history. */
export const TOOL_RESULT_LIMIT = 8000;

/** Arguments as an object; text that does not parse, or is not an object, counts as `{}`. */
export function parseToolArgs(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Emits one file-change event per change record, appending each to the turn's list in order. */
export function recordChanges(
  sender: EventSink,
  requestId: string,
  result: ToolResult,
  turnSnapshots: ChangeRecord[],
): void {
  const records: ChangeRecord[] = [];
  if (result.diff) records.push(result.diff);
  if (Array.isArray(result.diffs)) records.push(...result.diffs);
  for (const rec of records) {
    sender.send('onFileChange', { requestId, ...shownRecord(rec) });
    turnSnapshots.push(rec);
  }
}

/** A change record as the page shows it: the exact bytes kept for undo stay in the core. */
export function shownRecord(record: ChangeRecord): ChangeRecord {
  const { beforeBytes: _before, afterBytes: _after, ...shown } = record;
  return shown;
}

export function toolMessage(call: ToolCall, text: string): ChatMessage {
  return { role: 'tool', tool_call_id: call.id, content: String(text ?? '').slice(0, TOOL_RESULT_LIMIT) };
}

/** Counts identical consecutive calls (same name, same arguments): a loop shows as a growing count. */
export function createRepeatCounter() {
  let last: string | null = null;
  let count = 0;
  return {
    next(name: string, args: Record<string, unknown>): number {
      const signature = `${name}|${JSON.stringify(args)}`;
      count = signature === last ? count + 1 : 1;
      last = signature;
      return count;
    },
    reset(): void {
      last = null;
      count = 0;
    },
  };
}
