import { describe, expect, it } from 'vitest';
import { ALL_TOOLS, toolsToSave } from '../../../app/src/settingsWindow';

const everyStored = [...ALL_TOOLS.slice(0, 10), 'remember_preference', ...ALL_TOOLS.slice(10)];

describe('the tool list a Save stores', () => {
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
});
