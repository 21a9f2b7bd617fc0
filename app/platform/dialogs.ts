import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { OrluneError } from '../shared/errors';
import { PLATFORM_MESSAGES } from './messages';

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: readonly string[];
}

export type DialogRequest =
  | { kind: 'chooseFolder'; title: string }
  | { kind: 'openFile'; title: string; filters: readonly FileFilter[] }
  | { kind: 'saveFile'; title: string; defaultName: string; filters: readonly FileFilter[] };

/** Native file dialogs, modal to the main window; each answers the chosen absolute path or null. */
export interface DialogProvider {
  show(request: DialogRequest): Promise<string | null>;
}

/** One run of a dialog program: its argument list and, for values, child environment entries. */
interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

type Runner = (cmd: DialogCommand) => Promise<{ code: number; stdout: string; stderr: string }>;

function runProgram(cmd: DialogCommand): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd.file,
      cmd.args,
      { env: { ...process.env, ...cmd.env }, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(err);
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

// A bare proposed name would be taken relative to the app's working folder; the user's home is where
// a save starts. As a path it also cannot be read as an option.
function zenityArgs(r: DialogRequest, home: string): string[] {
  const args = ['--file-selection', `--title=${r.title}`];
  if (r.kind === 'chooseFolder') args.push('--directory');
  if (r.kind === 'saveFile') args.push('--save', '--confirm-overwrite', `--filename=${join(home, r.defaultName)}`);
  if (r.kind !== 'chooseFolder')
    for (const f of r.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

function kdialogArgs(r: DialogRequest, home: string): string[] {
  const filter =
    r.kind === 'chooseFolder'
      ? ''
      : r.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  switch (r.kind) {
    case 'chooseFolder':
      return ['--title', r.title, '--getexistingdirectory', '.'];
    case 'openFile':
      return ['--title', r.title, '--getopenfilename', '.', filter];
    case 'saveFile':
      return ['--title', r.title, '--getsavefilename', join(home, r.defaultName), filter];
    default: {
      const never: never = r;
      return never;
    }
  }
}

// Values travel in the child's environment, never inside the script text.
function appleScript(r: DialogRequest): DialogCommand {
  const lines: string[] = [];
  switch (r.kind) {
    case 'chooseFolder':
      lines.push('POSIX path of (choose folder with prompt (system attribute "ORLUNE_TITLE"))');
      break;
    case 'openFile':
      lines.push(
        'set exts to paragraphs of (system attribute "ORLUNE_EXTS")',
        'POSIX path of (choose file with prompt (system attribute "ORLUNE_TITLE") of type exts)',
      );
      break;
    case 'saveFile':
      lines.push(
        'POSIX path of (choose file name with prompt (system attribute "ORLUNE_TITLE") default name (system attribute "ORLUNE_NAME"))',
      );
      break;
    default: {
      const never: never = r;
      return never;
    }
  }
  const exts = r.kind === 'openFile' ? r.filters.flatMap((f) => f.extensions).join('\n') : '';
  return {
    file: 'osascript',
    args: lines.flatMap((l) => ['-e', l]),
    env: { ORLUNE_TITLE: r.title, ORLUNE_EXTS: exts, ORLUNE_NAME: r.kind === 'saveFile' ? r.defaultName : '' },
  };
}

function powerShell(r: DialogRequest): DialogCommand {
  const filter =
    r.kind === 'chooseFolder'
      ? ''
      : r.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  const body =
    r.kind === 'chooseFolder'
      ? '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:ORLUNE_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
      : `$d = New-Object System.Windows.Forms.${r.kind === 'openFile' ? 'OpenFileDialog' : 'SaveFileDialog'}; $d.Title = $env:ORLUNE_TITLE; $d.Filter = $env:ORLUNE_FILTER; $d.FileName = $env:ORLUNE_NAME; if ($d.ShowDialog() -eq "OK") { $d.FileName }`;
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', `Add-Type -AssemblyName System.Windows.Forms; ${body}`],
    env: { ORLUNE_TITLE: r.title, ORLUNE_FILTER: filter, ORLUNE_NAME: r.kind === 'saveFile' ? r.defaultName : '' },
  };
}

/** The commands to try, in order, for one dialog on one system. */
export function dialogCommands(r: DialogRequest, os: NodeJS.Platform, home: string = homedir()): DialogCommand[] {
  if (os === 'darwin') return [appleScript(r)];
  if (os === 'win32') return [powerShell(r)];
  return [
    { file: 'zenity', args: zenityArgs(r, home) },
    { file: 'kdialog', args: kdialogArgs(r, home) },
  ];
}

/** Dialogs through the system's own programs: zenity or kdialog, osascript, PowerShell. */
export function createSystemDialogs(options: { os?: NodeJS.Platform; run?: Runner } = {}): DialogProvider {
  const os = options.os ?? process.platform;
  const run = options.run ?? runProgram;
  return {
    async show(request) {
      for (const cmd of dialogCommands(request, os)) {
        let out: { code: number; stdout: string; stderr: string };
        try {
          out = await run(cmd);
        } catch {
          continue; // program not installed: try the next one
        }
        const path =
          out.stdout
            .replace(/\r?\n$/, '')
            .split(/\r?\n/)[0]
            ?.trim() ?? '';
        if (out.code === 0) return path || null;
        // zenity, kdialog and osascript (user cancelled) all exit with 1 on cancel.
        if (out.code === 1) return null;
        throw new OrluneError('DIALOG_FAILED', PLATFORM_MESSAGES.dialogFailed(out.stderr.trim() || `code ${out.code}`));
      }
      throw new OrluneError('NO_DIALOG_PROGRAM', PLATFORM_MESSAGES.noDialogProgram);
    },
  };
}

/** A provider that answers from a script, for tests and automation; records every request it got. */
export function createScriptedDialogs(initial: Array<string | null | ((r: DialogRequest) => string | null)> = []) {
  const requests: DialogRequest[] = [];
  /** Answers still to give, in order; with none left a dialog is cancelled. */
  const answers = [...initial];
  const provider: DialogProvider & { requests: DialogRequest[]; answers: typeof answers } = {
    requests,
    answers,
    async show(request) {
      requests.push(request);
      const next = answers.shift();
      if (next === undefined) return null;
      return typeof next === 'function' ? next(request) : next;
    },
  };
  return provider;
}
