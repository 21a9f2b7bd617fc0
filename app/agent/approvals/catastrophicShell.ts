import { resolve, sep } from 'node:path';

/**
 * Commands a phone task may never run: nobody is at the computer to confirm, and one occurrence cannot
 * be undone. Tried in order; the first match names the reason.
 */
export const CATASTROPHIC_SHELL: readonly RegExp[] = [
  // rm with a recursive or forced word, aimed at the root itself.
  /\brm\s+(?:-[\w-]*\s+)*-*[\w-]*[rf][\w-]*\s+\/(?=\s|$)/,
  // rm aimed at the home folder or any folder in it.
  /\brm\s+(?:-[\w-]*\s+)*(?:~|\$HOME)(?:\/\S*)?(?=\s|$)/,
  /\bmkfs(?:\.\w+)?\b/,
  // "Later" spans line breaks too: a continued line ("\" then a newline) is still the same command.
  /\bdd\b[\s\S]*of=\/dev\//,
  /:\s*\(\s*\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/,
  /\b(?:shutdown|reboot|halt|poweroff)\b/,
  /\bdel\b[\s\S]*\/[fs]\b[\s\S]*(?:^|\s)[a-z]:\\?(?=\s|$)/i,
  /\bformat\s+[a-z]:/i,
  /\breg(?:istry)?\s+delete\b/i,
  /\bgit\s+push\b[\s\S]*--force/,
];

/** Tool names whose target path must stay inside the workspace for a phone task. */
export type WriteToolTest = (name: string) => boolean;

function firstPresent(args: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = args[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Why a phone task may not run this call, or null when the deny list has nothing against it. */
export function remoteDenyReason(
  name: string,
  args: Record<string, unknown>,
  workspaceDir: string,
  isWriteTool: WriteToolTest,
): string | null {
  const command = firstPresent(args, ['command', 'cmd', 'script']);
  if (command !== undefined) {
    const text = String(command);
    if (text) {
      for (const pattern of CATASTROPHIC_SHELL) {
        if (pattern.test(text)) return `commande jugée irréversible (${pattern.source.slice(0, 30)}…)`;
      }
    }
  }
  const target = firstPresent(args, ['path', 'file', 'filePath', 'directory']);
  if (target !== undefined && workspaceDir && isWriteTool(name)) {
    try {
      const root = resolve(workspaceDir);
      const resolved = resolve(root, String(target));
      const inside = resolved === root || resolved.startsWith(root.endsWith(sep) ? root : root + sep);
      if (!inside) return `écriture hors du dossier de travail (${resolved})`;
    } catch {
      // An unresolvable target is left to the tool's own path check.
    }
  }
  return null;
}
