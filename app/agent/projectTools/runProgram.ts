import { spawn, spawnSync } from 'node:child_process';

/** How a program run ended; stdout and stderr are decoded as UTF-8. */
export type ProgramOutcome =
  | { kind: 'exited'; status: number; stdout: string; stderr: string }
  | { kind: 'signal'; signal: string; stdout: string; stderr: string }
  | { kind: 'spawnFailed'; code: string; message: string }
  | { kind: 'timedOut'; stdout: string; stderr: string }
  | { kind: 'tooMuchOutput'; stdout: string; stderr: string };

export interface RunProgramOptions {
  cwd: string;
  timeoutMs: number;
  /** Per stream. */
  maxBytes: number;
}

/**
 * Runs a program from an argument list, never through a shell. On time-out or overflow the whole process
 * group is killed, so a child that left grandchildren holding the pipes cannot keep the caller waiting.
 */
export function runProgram(program: string, args: string[], { cwd, timeoutMs, maxBytes }: RunProgramOptions) {
  return new Promise<ProgramOutcome>((resolve) => {
    const posix = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        cwd,
        shell: false,
        windowsHide: true,
        detached: posix,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      resolve({ kind: 'spawnFailed', code: e.code ?? 'ESPAWN', message: e.message });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let ending: 'timedOut' | 'tooMuchOutput' | null = null;
    let settled = false;

    const kill = () => {
      try {
        if (!child.pid) child.kill('SIGKILL');
        else if (posix) process.kill(-child.pid, 'SIGKILL');
        else spawnSync('taskkill', ['/T', '/F', '/PID', String(child.pid)], { windowsHide: true, stdio: 'ignore' });
      } catch {}
    };
    const timer = setTimeout(() => {
      ending ??= 'timedOut';
      kill();
    }, timeoutMs);
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const finish = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBytes) {
        ending ??= 'tooMuchOutput';
        kill();
      } else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxBytes) {
        ending ??= 'tooMuchOutput';
        kill();
      } else errOut.push(chunk);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish({ kind: 'spawnFailed', code: err.code ?? 'ESPAWN', message: err.message });
    });
    child.on('close', (status, signal) => {
      const stdout = text(out);
      const stderr = text(errOut);
      if (ending) finish({ kind: ending, stdout, stderr });
      else if (status !== null) finish({ kind: 'exited', status, stdout, stderr });
      else finish({ kind: 'signal', signal: signal ?? 'SIGKILL', stdout, stderr });
    });
  });
}
