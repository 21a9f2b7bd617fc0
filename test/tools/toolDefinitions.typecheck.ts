// Checked by `npm run typecheck`, never run: each `@ts-expect-error` below is a mistake the type check
// must refuse. Should one of them compile, the directive itself becomes the error and the check fails.
import type { EngineTool } from '../../app/agent/runToolCall';
import type { ToolName, ToolRow } from '../../app/shared';
import type { BuiltinTool, BuiltinTools, EngineToolName } from '../../app/tools';

declare const read: BuiltinTool;
declare const handler: EngineTool;

// A tool name is one of the table's names, spelt as the model sees it.
const known: ToolName = 'find_symbol';
// @ts-expect-error a misspelt tool name
const misspelt: ToolName = 'find_symbols';

// A definition carries what the model and the user see: a description to send and a description of a call.
const complete: BuiltinTool = { description: 'Lit un fichier.', describe: () => 'Lire' };
// @ts-expect-error a definition without the one-line description of its calls
const noDescribe: BuiltinTool = { description: 'Lit un fichier.' };
// @ts-expect-error a definition without the text sent to the model
const noDescription: BuiltinTool = { describe: () => 'Lire' };

// The definitions cover the table exactly: one missing, one extra or one misspelt fails.
const { find_symbol: _dropped, ...allButOne } = {} as BuiltinTools;
// @ts-expect-error a table that leaves one tool out
const missing: BuiltinTools = allButOne;
// @ts-expect-error a definition for a name the table does not have
const extra: BuiltinTools = { ...({} as BuiltinTools), find_symbols: read };

// A row of the table names its class among the engine's four.
const row: ToolRow = { name: 'read_file', class: 'readOnly', panel: 2 };
// @ts-expect-error a class the engine does not know
const badClass: ToolRow = { name: 'read_file', class: 'readonly', panel: 2 };

// The engine's own tools are exactly those without a runner; the main loop's handler table must hold them all.
const engine: EngineToolName[] = ['remember_preference', 'delegate_task'];
// @ts-expect-error the runner carries out read_file, the engine does not
const notEngine: EngineToolName = 'read_file';
const handlers: Record<EngineToolName, EngineTool> = { remember_preference: handler, delegate_task: handler };
// @ts-expect-error a handler table without the delegation
const noDelegation: Record<EngineToolName, EngineTool> = { remember_preference: handler };

export {
  badClass,
  complete,
  engine,
  extra,
  handlers,
  known,
  missing,
  misspelt,
  noDelegation,
  noDescribe,
  noDescription,
  notEngine,
  row,
};
