/**
 * How the engine treats a tool. "readOnly": no write, no side effect, safe to run several at once.
 * "write": changes files or runs something. "system": a write that acts on the whole machine, confirmed
 * before every call. "none": in no set (the tool asks its own confirmation, or its calls are checked one by one).
 */
export type ToolClass = 'readOnly' | 'write' | 'system' | 'none';

/** The part of a built-in tool that the page may know; the core adds the schema and how it runs. */
export interface ToolRow {
  readonly name: string;
  readonly class: ToolClass;
  /** Honours the `dryRun` preview, so review-before-apply can show its diff first. */
  readonly preview?: true;
  /** Position of its switch in the capabilities panel; null: the panel does not list it. */
  readonly panel: number | null;
}

/**
 * The built-in tools in catalogue order: the order they are offered to the model. The panel keeps an
 * order of its own (delete_file before web_search, find_symbol before apply_patch).
 */
export const TOOL_TABLE = [
  { name: 'list_directory', class: 'readOnly', panel: 1 },
  { name: 'read_file', class: 'readOnly', panel: 2 },
  { name: 'write_file', class: 'write', preview: true, panel: 3 },
  { name: 'edit_file', class: 'write', preview: true, panel: 4 },
  { name: 'create_directory', class: 'write', preview: true, panel: 5 },
  { name: 'web_search', class: 'readOnly', panel: 7 },
  { name: 'delete_file', class: 'write', preview: true, panel: 6 },
  { name: 'run_build_command', class: 'write', panel: 8 },
  { name: 'create_jar', class: 'write', panel: 9 },
  { name: 'install_jdk', class: 'system', panel: 10 },
  { name: 'start_background_process', class: 'system', panel: 11 },
  { name: 'get_process_output', class: 'readOnly', panel: 12 },
  { name: 'send_process_input', class: 'write', panel: 13 },
  { name: 'stop_background_process', class: 'write', panel: 14 },
  { name: 'run_shell_command', class: 'system', panel: 15 },
  { name: 'search_code', class: 'readOnly', panel: 16 },
  { name: 'run_tests', class: 'write', panel: 17 },
  { name: 'git_diff', class: 'readOnly', panel: 18 },
  { name: 'save_project_note', class: 'write', panel: 19 },
  // No switch: it always asks its own confirmation before anything is stored.
  { name: 'remember_preference', class: 'none', panel: null },
  { name: 'apply_patch', class: 'write', preview: true, panel: 21 },
  { name: 'find_symbol', class: 'readOnly', panel: 20 },
  { name: 'delegate_task', class: 'none', panel: 22 },
] as const satisfies readonly ToolRow[];

export type ToolName = (typeof TOOL_TABLE)[number]['name'];

/** Names of the built-in tools in catalogue order. */
export const TOOL_NAMES: readonly ToolName[] = TOOL_TABLE.map((t) => t.name);

/** The tools the capabilities panel lists, in the panel's order. */
export const PANEL_TOOLS: readonly ToolName[] = TOOL_TABLE.filter((t) => t.panel !== null)
  .sort((a, b) => (a.panel ?? 0) - (b.panel ?? 0))
  .map((t) => t.name);

const ROWS: ReadonlyMap<string, ToolRow> = new Map(TOOL_TABLE.map((t) => [t.name, t]));

/** The row of a built-in tool; undefined for any other name (project tools, a model's invention). */
export function toolRow(name: string): ToolRow | undefined {
  return ROWS.get(name);
}

export function isToolName(name: string): name is ToolName {
  return ROWS.has(name);
}
