import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToolDefinition, ToolParameters } from '../../shared';
import { PROJECT_TOOL_MESSAGES } from './messages';

/** One declaration of ".orlune/tools.json". */
export interface ProjectToolConfig {
  name: string;
  description?: string;
  parameters?: ToolParameters;
  /** Absolute URL: the tool is a POST of its arguments there. Wins over `command`. */
  endpoint?: string;
  /** Program and fixed arguments, split at white space; the call's arguments come last, as one JSON text. */
  command?: string;
  /** false: read-only for the permission decision; anything else counts as a write tool. */
  write?: boolean;
  [key: string]: unknown;
}

/** Tool name → its declaration; the later of two declarations of one name wins. */
export type ProjectToolRegistry = Map<string, ProjectToolConfig>;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The project's tools: definitions for the model and the registry for the loop. A damaged file gives none. */
export function loadCustomTools(workspaceDir: string | null | undefined): {
  schemas: ToolDefinition[];
  registry: ProjectToolRegistry;
} {
  const schemas: ToolDefinition[] = [];
  const registry: ProjectToolRegistry = new Map();
  if (!workspaceDir) return { schemas, registry };
  let declarations: unknown;
  try {
    declarations = JSON.parse(readFileSync(join(workspaceDir, '.orlune', 'tools.json'), 'utf8'));
  } catch {
    return { schemas, registry };
  }
  if (!Array.isArray(declarations)) return { schemas, registry };

  for (const decl of declarations) {
    if (!isPlainObject(decl) || !nonEmptyText(decl.name)) continue;
    if (!nonEmptyText(decl.endpoint) && !nonEmptyText(decl.command)) continue;
    const config = decl as ProjectToolConfig;
    schemas.push({
      type: 'function',
      function: {
        name: config.name,
        description:
          typeof config.description === 'string'
            ? config.description
            : PROJECT_TOOL_MESSAGES.defaultDescription(config.name),
        // A malformed schema would make the provider refuse every call of the task.
        parameters: isPlainObject(config.parameters)
          ? (config.parameters as unknown as ToolParameters)
          : { type: 'object', properties: {}, required: [] },
      },
    });
    registry.set(config.name, config);
  }
  return { schemas, registry };
}

/** Whether a project tool counts as a write tool for the permission decision. */
export const isProjectToolWrite = (config: ProjectToolConfig): boolean => config.write !== false;
