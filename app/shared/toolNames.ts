/** Names of the built-in tools in catalogue order: the order they are offered to the model. */
export const TOOL_NAMES = [
  'list_directory',
  'read_file',
  'write_file',
  'edit_file',
  'create_directory',
  'web_search',
  'delete_file',
  'run_build_command',
  'create_jar',
  'install_jdk',
  'start_background_process',
  'get_process_output',
  'send_process_input',
  'stop_background_process',
  'run_shell_command',
  'search_code',
  'run_tests',
  'git_diff',
  'save_project_note',
  'remember_preference',
  'apply_patch',
  'find_symbol',
  'delegate_task',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];
