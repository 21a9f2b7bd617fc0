import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type ProgramHost, runProgram } from './runProgram';

const PRETTIER_EXTS = new Set([
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.json',
  '.css',
  '.scss',
  '.html',
  '.md',
  '.yml',
  '.yaml',
]);
const FORMAT_TIMEOUT_MS = 15_000;
const FORMAT_MAX_BUFFER = 1024 * 1024;

function formatterFor(host: ProgramHost, workspaceDir: string, file: string): { cmd: string; args: string[] } | null {
  const ext = path.extname(file).toLowerCase();
  if (PRETTIER_EXTS.has(ext)) {
    // Only the project's own copy: a global one may not match the project's settings.
    const bin = path.join(
      workspaceDir,
      'node_modules',
      '.bin',
      host.platform === 'win32' ? 'prettier.cmd' : 'prettier',
    );
    return existsSync(bin) ? { cmd: bin, args: ['--write', file] } : null;
  }
  switch (ext) {
    case '.py':
      return { cmd: 'black', args: ['-q', file] };
    case '.go':
      return { cmd: 'gofmt', args: ['-w', file] };
    case '.rs':
      return { cmd: 'rustfmt', args: [file] };
    default:
      return null;
  }
}

/** Formats a file just written with the project's formatter; its new content, or null when nothing ran. */
export async function maybeFormatFile(host: ProgramHost, workspaceDir: string, file: string): Promise<string | null> {
  const abs = path.resolve(workspaceDir, file);
  const f = formatterFor(host, workspaceDir, abs);
  if (!f) return null;
  // A .cmd shim needs the command interpreter on Windows: it gets only a quoted path, and a path holding
  // a character the interpreter would still expand inside quotes is left unformatted.
  if (host.platform === 'win32' && f.cmd.endsWith('.cmd') && /[%"^!]/.test(abs)) return null;
  const outcome =
    host.platform === 'win32' && f.cmd.endsWith('.cmd')
      ? await runProgram(host, 'cmd.exe', ['/d', '/s', '/c', `""${f.cmd}" --write "${abs}""`], {
          cwd: workspaceDir,
          timeout: FORMAT_TIMEOUT_MS,
          maxBuffer: FORMAT_MAX_BUFFER,
          windowsVerbatimArguments: true,
        })
      : await runProgram(host, f.cmd, f.args, {
          cwd: workspaceDir,
          timeout: FORMAT_TIMEOUT_MS,
          maxBuffer: FORMAT_MAX_BUFFER,
        });
  if (outcome.kind !== 'ok') return null;
  try {
    return await readFile(abs, 'utf8');
  } catch {
    return null;
  }
}
