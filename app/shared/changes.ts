/** One file-system change, relative to the workspace root with "/" separators. */
export interface ChangeRecord {
  path: string;
  /** Content before the change; null for a creation; absent for a created folder. */
  before?: string | null;
  /** Content after the change (after formatting); null for a deletion; absent for a created folder. */
  after?: string | null;
  deleted?: boolean;
  createdDir?: boolean;
}

/** What every tool returns to the engine. */
export interface ToolResult {
  /** Goes back to the model as the tool message. */
  text: string;
  diff?: ChangeRecord;
  /** Several changes in the order made; only `apply_patch` returns it. */
  diffs?: ChangeRecord[];
}
