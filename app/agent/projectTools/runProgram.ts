import { type RunOutcome, runProgram as runToolProgram } from '../../tools';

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
 * Runs a program from an argument list, never through a shell, with the tools' own runner: on time-out
 * or overflow the whole process group is killed, so grandchildren holding the pipes cannot keep the
 * caller waiting.
 */
export async function runProgram(
  program: string,
  args: string[],
  { cwd, timeoutMs, maxBytes }: RunProgramOptions,
): Promise<ProgramOutcome> {
  const outcome = await runToolProgram({ platform: process.platform, env: process.env }, program, args, {
    cwd,
    timeout: timeoutMs,
    maxBuffer: maxBytes,
  });
  return toProgramOutcome(outcome);
}

function toProgramOutcome(o: RunOutcome): ProgramOutcome {
  switch (o.kind) {
    case 'ok':
      return { kind: 'exited', status: 0, stdout: o.stdout, stderr: o.stderr };
    case 'notFound':
      return { kind: 'spawnFailed', code: 'ENOENT', message: o.message };
    case 'failed':
      switch (o.reason) {
        case 'timeout':
          return { kind: 'timedOut', stdout: o.stdout, stderr: o.stderr };
        case 'maxBuffer':
          return { kind: 'tooMuchOutput', stdout: o.stdout, stderr: o.stderr };
        case 'error':
          return { kind: 'spawnFailed', code: typeof o.code === 'string' ? o.code : 'ESPAWN', message: o.message };
        case 'exit':
          return typeof o.code === 'number'
            ? { kind: 'exited', status: o.code, stdout: o.stdout, stderr: o.stderr }
            : { kind: 'signal', signal: String(o.code ?? 'SIGKILL'), stdout: o.stdout, stderr: o.stderr };
        default: {
          const never: never = o.reason;
          return never;
        }
      }
    default: {
      const never: never = o;
      return never;
    }
  }
}
