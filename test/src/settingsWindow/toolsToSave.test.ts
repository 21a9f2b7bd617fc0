/*
 * Pins how the switches of the tool panel become the stored list. The result depends on the
 * switches and on the list stored before, because that list can hold a tool the panel doesn't show
 * and because an empty one can mean that all tools are enabled.
 */
import { describe, expect, it } from 'vitest';
import { ALL_TOOLS, toolsToSave } from '../../../app/src/settingsWindow';

/**
 * Puts the tool without a switch at index 10, in the middle, so a result that rebuilds the list
 * can be told from one that keeps it.
 */
const everyStored = [...ALL_TOOLS.slice(0, 10), 'remember_preference', ...ALL_TOOLS.slice(10)];

describe('the tool list a Save stores', () => {
  // With unchanged switches the 23 stored names come back in place. Turning one off rebuilds the
  // list: 21 checked tools in panel order, then remember_preference at the end.
  it.each([
    ['every switch off', [], everyStored, []],
    ['all on over an empty list (all enabled)', [...ALL_TOOLS], [], []],
    ['nothing changed keeps the stored list and its order', [...ALL_TOOLS], everyStored, everyStored],
    [
      'one tool off keeps the unlisted preference tool',
      ALL_TOOLS.filter((t) => t !== 'run_shell_command'),
      everyStored,
      [...ALL_TOOLS.filter((t) => t !== 'run_shell_command'), 'remember_preference'],
    ],
    ['a few on over an empty list', ['read_file', 'git_diff'], [], ['read_file', 'git_diff']],
  ])('%s', (_, checked, stored, expected) => {
    expect(toolsToSave(checked as string[], stored as string[])).toEqual(expected);
  });
  it('lists the 22 tools of the panel, in catalogue order', () => {
    expect(ALL_TOOLS).toHaveLength(22);
    expect(ALL_TOOLS[0]).toBe('list_directory');
    expect(ALL_TOOLS[21]).toBe('delegate_task');
  });
  // The panel's order is its own: two pairs differ from the catalogue's, and the preference tool has no switch.
  it('keeps the panel order, derived from the shared tool table', () => {
    expect(ALL_TOOLS).toEqual([
      'list_directory',
      'read_file',
      'write_file',
      'edit_file',
      'create_directory',
      'delete_file',
      'web_search',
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
      'find_symbol',
      'apply_patch',
      'delegate_task',
    ]);
  });
});
