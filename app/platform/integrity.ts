import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const INTEGRITY_FILE = 'integrity.json';

function listFiles(root: string, dir = root, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) listFiles(root, p, out);
    else if (relative(root, p) !== INTEGRITY_FILE) out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Records the SHA-256 of every installed file, as the build does. */
export function writeIntegrityManifest(root: string): void {
  const files = Object.fromEntries(
    listFiles(root)
      .sort()
      .map((f) => [f, digest(join(root, f))]),
  );
  writeFileSync(join(root, INTEGRITY_FILE), `${JSON.stringify({ files }, null, 2)}\n`);
}

/**
 * Compares the installed files with the build's manifest; every difference is one "[integrity] …" line.
 * Answers the lines (empty when all is well or when the build wrote no manifest).
 */
export function checkIntegrity(root: string, log: (line: string) => void = console.error): string[] {
  let manifest: { files?: Record<string, string> };
  try {
    manifest = JSON.parse(readFileSync(join(root, INTEGRITY_FILE), 'utf8'));
  } catch {
    return [];
  }
  const lines: string[] = [];
  const expected = manifest.files ?? {};
  for (const [file, hash] of Object.entries(expected)) {
    let actual: string | null = null;
    try {
      actual = digest(join(root, file));
    } catch {
      // Missing.
    }
    if (actual === null) lines.push(`[integrity] missing file: ${file}`);
    else if (actual !== hash) lines.push(`[integrity] modified file: ${file}`);
  }
  for (const file of listFiles(root))
    if (!Object.hasOwn(expected, file)) lines.push(`[integrity] unexpected file: ${file}`);
  for (const l of lines) log(l);
  return lines;
}
