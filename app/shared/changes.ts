/** One file-system change, relative to the workspace root with "/" separators. */
export interface ChangeRecord {
  path: string;
  /** Content before the change; null for a creation; absent for a created folder. */
  before?: string | null;
  /** Content after the change (after formatting); null for a deletion; absent for a created folder. */
  after?: string | null;
  deleted?: boolean;
  createdDir?: boolean;
  /**
   * The exact bytes before the change (base64), present only when they are not UTF-8 text: `before`
   * then only shows them. Undo writes these bytes, never the shown text.
   */
  beforeBytes?: string;
  /** As `beforeBytes`, for the state after the change. */
  afterBytes?: string;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of bytes that are valid UTF-8 (a byte-order mark kept), null for any other bytes. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** What every tool returns to the engine. */
export interface ToolResult {
  /** Goes back to the model as the tool message. */
  text: string;
  diff?: ChangeRecord;
  /** Several changes in the order made; only `apply_patch` returns it. */
  diffs?: ChangeRecord[];
}
